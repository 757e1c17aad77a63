// The public entry of the call screens: what the rest of the app may use of it.
export { useCallController } from './call_context.ts';
