// The sign-in and account screens of the auth module.

// Sign-in screen and its steps.

// Account menu, add-account dialog and organisation header.
