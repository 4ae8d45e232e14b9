/** A NIP: 8 to 32 digits (campus NIPs are 18). */
export const NIP_PATTERN = /^[0-9]{8,32}$/;
