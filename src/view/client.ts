// A minimal view: sends the handshake through the bridge and shows the shell's reply.
import type { HelloReply } from '../common/control';

const defaultRelayPort = 25760;

const status = document.createElement('pre');
status.id = 'hello-reply';
status.textContent = 'Waiting for the shell…';
document.body.appendChild(status);

const bridge = window.bridge;
if (!bridge) {
  status.textContent = 'No bridge: this page must be opened by the Vantelo shell.';
} else {
  let answered = false;
  bridge.onReplyHello((reply: HelloReply) => {
    if (answered) return;
    answered = true;
    // the relay token is a secret for the relay client, not for the screen
    status.textContent = `HelloReply\nuse_websocket: ${reply.use_websocket}\napp_name: ${reply.app_name}`;
  });
  bridge.hello({ websocket_port: defaultRelayPort, update: { hostname: '127.0.0.1', port: 8187, protocol: 'http' } });
}
