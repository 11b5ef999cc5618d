// The formatter's settings: long lines, as the code was written before it checked itself.
export default { printWidth: 150 };
