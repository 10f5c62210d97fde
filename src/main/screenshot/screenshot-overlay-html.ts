// The overlay window's page: one self-contained text, with its script (the bundle of
// screenshot-overlay-page) inlined, since the page loads nothing from anywhere.

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; user-select: none; -webkit-user-select: none; }
body { background: rgba(0, 0, 0, 0.08); cursor: crosshair; font-family: "Microsoft YaHei", "PingFang SC", sans-serif; }
#hint { position: fixed; top: 18px; left: 50%; transform: translateX(-50%); display: flex; gap: 12px; align-items: center;
  padding: 8px 14px; border-radius: 8px; background: rgba(20, 24, 32, 0.86); color: #fff; font-size: 14px; cursor: default; }
#hint button { border: 0; border-radius: 6px; padding: 4px 12px; background: #fff; color: #1d2533; font: inherit; cursor: pointer; }
#selection { position: fixed; display: none; border: 2px solid #3b82f6; box-sizing: border-box; box-shadow: 0 0 0 9999px rgba(0, 0, 0, 0.32); pointer-events: none; }
#layer { position: fixed; inset: 0; pointer-events: none; }
.qiv-tovra-overlay-box { position: fixed; box-sizing: border-box; padding: 1px 3px; line-height: 1.08; overflow: hidden;
  white-space: pre-wrap; overflow-wrap: anywhere; background: rgba(255, 255, 255, 0.97); color: #111827; border-radius: 3px; }
#bubble { position: fixed; display: none; box-sizing: border-box; max-height: 34px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
  padding: 7px 12px; border-radius: 8px; background: rgba(20, 24, 32, 0.9); color: #fff; font-size: 13px; pointer-events: none; user-select: none; }
body.capturing { background: transparent; }
body.capturing #hint, body.capturing #selection, body.capturing #bubble, body.capturing #layer { display: none !important; }
body.passive { background: transparent; cursor: default; }
body.passive #hint, body.passive #selection { display: none !important; }
`;

/**
 * The ids here are the ones STYLE addresses. The selection frame and the bubble start with
 * `display: none`, so at first only the hint is seen, and the layer is an empty holder. Selection,
 * layer and bubble ignore the pointer, so a drag passes through them to the body, while the hint
 * keeps its button clickable.
 */
const BODY = `
<div id="hint"><span>拖拽框选需要识别的文字区域，松开鼠标后自动翻译</span><button type="button" id="cancel">取消</button></div>
<div id="selection"></div>
<div id="layer"></div>
<div id="bubble">正在准备...</div>
`;

// A script may not close its own element early.
const inlineScript = (script: string): string => script.replace(/<\/script/gi, '<\\/script');

/**
 * The policy refuses every load and makes exceptions just for inline style and inline script,
 * which is why both are pasted into the text. The script stands after BODY, so its elements exist
 * by the time it runs. It goes through `inlineScript` because the HTML parser ends a script
 * element at the first `</script`, even inside a string literal; written as `<\/script`, the
 * literal keeps its value and the element stays open.
 */
export const screenshotOverlayHtml = (script: string): string =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">` +
  `<title>QIV Tovra</title><style>${STYLE}</style></head><body>${BODY}<script>${inlineScript(script)}</script></body></html>`;

/** How the host loads the page: as a data address of its percent-encoded text. */
export const screenshotOverlayUrl = (html: string): string => `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
