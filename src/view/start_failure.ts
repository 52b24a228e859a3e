// What the window shows when the view cannot start (no answer from the shell, no bridge): the reason, in the
// middle of the window and in the status bar, so that the user never looks at an empty window.
export const kStartFailureId = 'start-failure';

export function showStartFailure(reason: string): void {
  const text = `Vantelo could not start: ${reason}`;
  const status = document.getElementById('status-bar-left');
  if (status) status.textContent = text;
  let box = document.getElementById(kStartFailureId);
  if (!box) {
    box = document.createElement('div');
    box.id = kStartFailureId;
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'position:fixed;left:50%;top:40%;transform:translate(-50%,-50%);max-width:80vw;padding:16px 20px;' +
      'background:#2b2d31;color:#ff8a80;font:15px system-ui,sans-serif;border-radius:8px;z-index:10;text-align:center';
    (document.body ?? document.documentElement).appendChild(box);
  }
  box.textContent = `${text}. Reload the window (Ctrl+R) to try again.`;
}
