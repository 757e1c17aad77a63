// The public entry of forwarding messages: what the rest of the app may use of it.
export { chooseForwardMode, openForwardSheet, useForwardSheet } from './forward_navigation.tsx';
