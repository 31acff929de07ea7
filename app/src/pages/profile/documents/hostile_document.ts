/**
 * A legal document as an attacker who controls the server's text would write it: each vector,
 * if it ever ran, would set `window.__hostile` (the browser test checks the flag) and the
 * frames would load `frameUrl`. Between them, the formatting that must survive.
 */
export function hostileDocument(frameUrl = 'http://127.0.0.1:9/frame'): string {
  return [
    '<h1>Terms and Conditions</h1>',
    '<p>Plain <strong>bold</strong> and <em>italic</em> text.</p>',
    '<ul><li>First item</li><li>Second item</li></ul>',
    '<p><a href="https://help.nuvane.test/terms">Read the full terms</a></p>',
    '<script>window.__hostile = "script"</script>',
    '<img src="x" onerror="window.__hostile = \'onerror\'" alt="broken">',
    '<a href="javascript:window.__hostile=\'javascript-link\'">Click me</a>',
    '<a href="JaVaScRiPt:window.__hostile=\'mixed-case\'">Click me too</a>',
    '<a href=" &#14;javascript:window.__hostile=\'encoded\'">And me</a>',
    '<a href="data:text/html,<script>window.__hostile=1</script>">Data link</a>',
    '<a href="/profile/settings">A route of the app</a>',
    `<iframe src="${frameUrl}"></iframe>`,
    `<iframe srcdoc="<script>parent.__hostile='srcdoc'</script>"></iframe>`,
    `<object data="${frameUrl}"></object><embed src="${frameUrl}">`,
    '<svg><script>window.__hostile = "svg-script"</script></svg>',
    '<svg onload="window.__hostile = \'svg-onload\'"></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__hostile=\'mxss\'"></style></mglyph></table></mtext></math>',
    '<details open ontoggle="window.__hostile = \'ontoggle\'"><summary>More</summary>Hidden text</details>',
    '<form action="javascript:window.__hostile=\'form\'"><button>Submit</button></form>',
    '<meta http-equiv="refresh" content="0;url=javascript:window.__hostile=\'meta\'">',
    '<base href="javascript:window.__hostile=\'base\'//">',
    '<style>body { display: none }</style>',
    '<p style="background:url(javascript:window.__hostile=\'style\')" onclick="window.__hostile=\'onclick\'">The last paragraph.</p>',
  ].join('\n');
}
