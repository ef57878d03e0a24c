// The largest meal photo the service takes by default (its PHOTO_MAX_MB): the phone keeps no photo
// for later that the service would refuse once it is sent.
export const PHOTO_MAX_MB = 10;
export const PHOTO_MAX_BYTES = PHOTO_MAX_MB * 1024 * 1024;
export const TOO_HEAVY = "Photo trop lourde.";
