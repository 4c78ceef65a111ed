import semver from 'semver';

/** Nodes after 3.0.1 (and its hotfixes) read the upload's fields from the form; older ones from headers. */
export function usesFormLayout(version: string): boolean {
  if (version.startsWith('3.0.1-hotfix.')) return true;
  const parsed = semver.valid(version) ?? semver.coerce(version)?.version ?? null;
  return parsed !== null && semver.gt(parsed, '3.0.1');
}
