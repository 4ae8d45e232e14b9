/**
 * A NIP: 8 to 32 digits (campus NIPs are 18). It lives on the floor because the settings check
 * VELORISA_ADMIN_NIP with it, as the staff accounts and the console's sign-in do.
 */
export const NIP_PATTERN = /^[0-9]{8,32}$/;
