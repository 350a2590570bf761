// The sentences of the live side (sign-in, the connection, calls): apart from the
// shell's own (values.ts), so that they load with the live side's code, not with
// the first screen's.
export const LIVE_TEXTS = {
  sessionEnded: "Your Tovimo session ended. Sign in again to continue.",
  statusCheckFailed: "Your saved sign-in could not be checked.",
  startFailed: "Tovimo sign-in could not start. Please try again.",
  codeExpired: "This approval code expired. Start sign-in again.",
  notApproved: "Sign-in was not approved. You can try again.",
  pollExpired: "Sign-in expired. Please try again.",
  pollWaiting: "Waiting for Tovimo. The app will check your approval again.",
  connectFailed: "You are signed in, but Tovimo could not load your conversations. Please retry.",
  connectExpired: "Your Tovimo sign-in expired. Please sign in again.",
  logoutFailed: "This app is signed out. Check your active devices on Tovimo if you also want to revoke other sessions.",
  signedOut: "Signed out of Tovimo. Personal conversations have been cleared from this app.",
  conversationFailed: "This conversation could not load.",
  callStartFailed: "The call could not start.",
  callUpdateFailed: "The call could not be updated.",
  statusFailed: "Your status could not be changed.",
  favoriteFailed: "This conversation could not be updated.",
  devicesFailed: "Your devices page could not be opened.",
  requestFailed: "Tovimo could not complete that request. Please try again.",
} as const;
