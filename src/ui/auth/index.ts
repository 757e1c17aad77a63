// The public entry of the sign-in, registration and reset screens: what the rest of the app may use of it.
export { AuthCodeCooldown } from './auth_code_cooldown.ts';
export {
  AuthPasswordField,
  AuthTextField,
  FormColumn,
  SubmitButton,
  useAuthForm,
} from './login_form_parts.tsx';
