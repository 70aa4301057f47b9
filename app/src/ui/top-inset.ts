/** The height the bar takes from the top; full-height screens subtract it. */
export const topInsetVariable = '--app-top-inset';
export const belowTopInset = `calc(100dvh - var(${topInsetVariable}, 0px))`;
