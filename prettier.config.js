// The code's layout, pinned with the exact Prettier version in package.json. Besides the 120 columns and single
// quotes, Prettier's defaults are kept: against the hand-formatted tree they changed the fewest lines of the option
// sets tried (trailing commas "es5" or "none", arrowParens "avoid", quoteProps "consistent", objectWrap "collapse",
// no bracket spacing).
export default {
  printWidth: 120,
  singleQuote: true,
};
