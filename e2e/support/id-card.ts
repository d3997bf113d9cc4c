// Known-valid resident ID numbers, written out so that a wrong check table on the server cannot
// pass the browser suite.
export const ID_CARD_NUMBERS = {
  /** Born 12 June 1985, check character 4. */
  consultation: '310101198506122314',
  /** Born 7 March 1990, check character X. */
  account: '11010119900307109X',
} as const;
