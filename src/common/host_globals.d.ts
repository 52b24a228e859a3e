// The few globals that both hosts of the shared code (Node and the page) provide. Declared in the forms the
// browser's and Node's own declarations use, so that they merge with those where either is present.
interface Console {
  log(...data: any[]): void;
  warn(...data: any[]): void;
  error(...data: any[]): void;
}
declare var console: Console;
