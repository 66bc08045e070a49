import type { MessageBoxOptions } from './types.js';

/** The error dialog as a small page of the shell: its data is fetched, never written into the HTML. */
export const DIALOG_HTML = `<!doctype html>
<html lang="en" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Tillora Agent</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;background:#f4f4f5;color:#18181b}
main{padding:20px;display:flex;flex-direction:column;gap:12px;height:100vh;box-sizing:border-box}
h1{font-size:17px;margin:0;color:#b91c1c}
pre{flex:1;overflow:auto;background:#fff;border:1px solid #d4d4d8;padding:10px;white-space:pre-wrap;font-size:12px}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{padding:6px 16px;font-size:14px}
</style></head>
<body><main><h1 id="message"></h1><pre id="detail"></pre><div class="buttons" id="buttons"></div></main>
<script src="page.js"></script></body></html>`;

export const DIALOG_SCRIPT = `(async () => {
  const data = await (await fetch('data')).json();
  document.title = data.title;
  document.getElementById('message').textContent = data.message;
  document.getElementById('detail').textContent = data.detail;
  const box = document.getElementById('buttons');
  data.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    button.onclick = async () => {
      await fetch('answer', { method: 'POST', body: JSON.stringify({ response: index }) });
      window.close();
    };
    box.appendChild(button);
  });
})();`;

export function dialogData(options: MessageBoxOptions) {
  return { title: options.title, message: options.message, detail: options.detail, buttons: options.buttons };
}

/** How the report reads on standard error when no window can be shown. */
export function messageBoxAsText(options: MessageBoxOptions): string {
  return `[${options.type.toUpperCase()}] ${options.title}\n${options.message}\n${options.detail}\n`;
}
