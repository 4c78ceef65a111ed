// The page's plain console output goes into the application log beside the main
// process's lines; the console keeps showing it too.

export function routeConsoleToLog(target: Console = console): void {
  const original = target.log.bind(target);
  target.log = (...args: unknown[]) => {
    original(...args);
    window.kestrova.log('info', undefined, ...args);
  };
}
