// The names of the sealed local records, apart from the store, so the start-up can look for a
// stored session without loading the sealing code.
export const RECORD_PREFIX = 'morvalet.secure.v1.';
export const SESSION_KEY = 'session';
export const LOGIN_FORM_KEY = 'device.login.form.v1';
