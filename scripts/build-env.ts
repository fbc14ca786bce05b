/**
 * Environment handed to the portal build: values that the backend owns (such as the web-push
 * public key kept in the data folder) become build settings of the portal.
 */
export function prepareBuildEnv(_env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {};
}
