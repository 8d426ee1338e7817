// lines for the person at the terminal (demo codes, first-run passwords): standard error, never the
// log, since standard output carries the JSON log, which is captured and kept
export const toTerminal = (line: string): void => {
  process.stderr.write(`${line}\n`);
};
