/** The system's blocking alert and yes/no boxes, behind functions tests can replace. */

export function showAlert(message: string): void {
  window.alert(message);
}

export function askConfirm(question: string): boolean {
  return window.confirm(question);
}
