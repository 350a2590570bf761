// The public keys the host trusts update feeds under, compiled into the host
// bundle: two, so that a new key can be brought in while the old one still signs
// (a release carrying both keys ships first; feeds are then signed with the new
// key, and a later release drops the old one). Each is the 32 raw bytes of an
// Ed25519 public key in base64, as `npm run sign-updates -- --new-key FILE`
// prints it; the private keys never come near the build machine or this project.
export const UPDATE_PUBLIC_KEYS: readonly string[] = Object.freeze([
  "FL9JM04i3YD9h8he1AHv8OEK+0Z5YglwyQsKfM0/MXc=",
  "ZIdAB1EnnS3vw44gUMK/bFFQUp8FPcL2ndDND8uIM7g=",
]);
