// The public halves (PEM) of the keys that sign Kestrova's releases. A build accepts an
// update signed by any of them, so a new key is added here a release before the old
// one is dropped. The private halves never enter this repository: packaging is given
// one (`npm run package -- --signing-key <file>`, or KESTROVA_SIGNING_KEY).
//
// A build packaged with `--release-key` accepts the keys named there instead (a
// deployment with a feed and a key of its own, the tests).
export const RELEASE_KEYS: readonly string[] = [];
