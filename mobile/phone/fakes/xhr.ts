// React Native's XMLHttpRequest sends through its native networking module, which does not exist here; this one
// follows the same WHATWG XMLHttpRequest interface over Node's fetch (open, setRequestHeader, send with a
// string, bytes or a Blob; status, responseText, response for '' / 'text' / 'arraybuffer' / 'blob' / 'json';
// load, error and abort events; readyState 4 at the end). It is what the storage SDK uploads and downloads through.
type Handler = (e: { type: string; loaded?: number; total?: number }) => void;

/**
 * The fetch to use is passed in and captured by the returned class, so requests go through that
 * function whatever the global fetch is at the time.
 */
export function makeXhr(nodeFetch: typeof fetch) {
  return class NodeXMLHttpRequest {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly DONE = 4;
    readyState = 0;
    status = 0;
    statusText = '';
    responseType: '' | 'text' | 'arraybuffer' | 'blob' | 'json' = '';
    response: unknown = null;
    responseText = '';
    timeout = 0;
    withCredentials = false;
    onload: Handler | null = null;
    onerror: Handler | null = null;
    onabort: Handler | null = null;
    onreadystatechange: Handler | null = null;
    /**
     * Upload listeners are accepted and dropped: no upload progress is reported.
     */
    upload = { addEventListener: (_t: string, _h: Handler) => {}, removeEventListener: () => {} };
    private listeners: Record<string, Handler[]> = {};
    private method = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    private responseHeaders: Headers | null = null;
    /**
     * One controller per request object; send hands its signal to fetch, which is how abort()
     * reaches a request under way.
     */
    private controller = new AbortController();

    /**
     * Only records the target; the network is first touched in send.
     */
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
      this.readyState = 1;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    /**
     * Null before the response headers have arrived, and also for a header the response lacks.
     */
    getResponseHeader(k: string) {
      return this.responseHeaders?.get(k) ?? null;
    }
    getAllResponseHeaders() {
      return this.responseHeaders ? [...this.responseHeaders].map(([k, v]) => `${k}: ${v}`).join('\r\n') : '';
    }
    addEventListener(type: string, h: Handler) {
      (this.listeners[type] ??= []).push(h);
    }
    removeEventListener(type: string, h: Handler) {
      this.listeners[type] = (this.listeners[type] ?? []).filter((x) => x !== h);
    }
    /**
     * Emits nothing itself. The aborted fetch rejects with an AbortError, and the catch in send
     * turns that into the abort and loadend events.
     */
    abort() {
      this.controller.abort();
    }
    /**
     * The on-property handler runs first, then the listeners in the order they were added.
     * removeEventListener builds a new array, so a handler that removes itself does not make this
     * loop skip the next one.
     */
    private emit(type: string) {
      const e = { type };
      (this as unknown as Record<string, Handler | null>)[`on${type}`]?.(e);
      for (const h of this.listeners[type] ?? []) h(e);
    }
    /**
     * Returns at once; the outcome arrives through events. An HTTP error such as 404 still
     * resolves the fetch and ends in load with its status, while a network failure or an abort
     * goes to the catch.
     */
    send(body?: BodyInit | null) {
      nodeFetch(this.url, { method: this.method, headers: this.headers, body: body ?? undefined, signal: this.controller.signal })
        .then(async (r) => {
          this.status = r.status;
          this.statusText = r.statusText;
          this.responseHeaders = r.headers;
          // The whole body is read before any event is emitted, so handlers see a complete
          // response and no partial progress.
          const bytes = await r.arrayBuffer();
          this.responseText = this.responseType === '' || this.responseType === 'text' ? new TextDecoder().decode(bytes) : '';
          this.response =
            this.responseType === 'arraybuffer'
              ? bytes
              : this.responseType === 'blob'
                ? new Blob([bytes])
                : this.responseType === 'json'
                  ? JSON.parse(new TextDecoder().decode(bytes))
                  : this.responseText;
          // Set after the response fields and before the events, because handlers commonly test
          // for readyState 4 and then read the response straight away.
          this.readyState = 4;
          this.emit('readystatechange');
          this.emit('load');
          this.emit('loadend');
        })
        .catch((e: Error) => {
          this.readyState = 4;
          this.emit('readystatechange');
          this.emit(e.name === 'AbortError' ? 'abort' : 'error');
          this.emit('loadend');
        });
    }
  };
}
