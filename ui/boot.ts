// Until the workspace exists the page shows its locked, empty shell and checks that the host bridge is present.
const root = document.getElementById('app');

const bridgeState = (): string =>
  typeof (window as { qivTovraNative?: unknown }).qivTovraNative === 'object' ? 'ready' : 'missing';

if (root) {
  root.innerHTML = '<main class="boot-shell"><img src="brand/logo.svg" alt="" /><h1>QIV Tovra</h1><p></p></main>';
  const line = root.querySelector('p');
  if (line) line.textContent = bridgeState() === 'ready' ? '正在启动…' : '桌面桥接不可用';
  document.body.dataset.bridge = bridgeState();
}
