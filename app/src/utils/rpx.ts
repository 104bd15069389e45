/** A size of the 750-unit-wide layout as CSS, for sizes computed at run time (styles write `28rpx`). */
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`;
