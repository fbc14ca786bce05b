export function ReloadPrompt() {
  return null;
}
