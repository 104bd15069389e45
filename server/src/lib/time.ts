// Times on the server are whole seconds since the epoch (`ctx.now`). Texts and calendar days
// shown to a person are the shop's: see `shopTime.ts`.

/** seconds in a day */
export const DAY = 86400;
