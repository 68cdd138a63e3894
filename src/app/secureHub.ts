// The main screen the gate shows once an account is signed in. Swapping in
// another main screen is this one line.
export { SecureHub } from '../hub/SecureHub';
