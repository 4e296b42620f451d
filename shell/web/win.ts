/** The browser window with its constructors (URL, XMLHttpRequest, WebSocket), so tests can hand in another. */
export type Win = Window & typeof globalThis
