/* The shape of the shipped 节 table, shared by its generator and its reader. */

export const JIE_FIRST_YEAR = 1900;
export const JIE_LAST_YEAR = 2100;

/** Digits of the steps, lowest value first. */
export const JIE_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const JIE_STEP_DIGITS = 3;
