/** Whether a student is signed in, as the gate reads it from the store. */
export enum LoginStatus {
  signIn = 'signIn',
  notSignIn = 'notSignIn',
}
