// The public entry of QR codes: what the rest of the app may use of it.
export { QrCodeImage } from './qr_code_screens.tsx';
/** Fetches the module as a chunk of its own, the first time only. */
export const loadQrLoginScreen = () => import('./qr_login_screen.tsx');
