// XMLHttpRequest over Node's own HTTP client, for both test projects. jsdom's reports upload
// progress only once the answer has come and cannot send Node's FormData; React Native's hands the
// request to a native module that does not exist under Node. This one sends a multipart form the
// way the platforms do (React Native's `{ uri }` file parts read from disk as a stream, a web
// FormData's Blobs from their own streams) and reports upload progress as the bytes are taken by
// the socket, so progress is seen before the answer exists. A Blob body (a slice of a file, as a
// resumable upload sends) goes out from its own stream, and a GET of a file:// URI answers with a
// Blob of the file on disk, as React Native's networking does for `responseType = 'blob'`.
const { Buffer } = require('node:buffer');
const http = require('node:http');
const fs = require('node:fs');
const { fileURLToPath } = require('node:url');

const CHUNK = 64 * 1024;

function partsOf(form) {
  // React Native's FormData: the part headers as the native networking writes them.
  if (typeof form.getParts === 'function') {
    return form.getParts().map((part) => {
      const head = Object.entries(part.headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      if (typeof part.string === 'string') return { head, body: Buffer.from(part.string) };
      if (typeof part.uri !== 'string')
        throw new TypeError('Only string and { uri } parts are sent');
      const path = fileURLToPath(part.uri);
      return { head, size: fs.statSync(path).size, open: () => fs.createReadStream(path) };
    });
  }
  // A web FormData: strings and Blobs (Files keep their names).
  return [...form].map(([name, value]) => {
    const disposition = `content-disposition: form-data; name="${name}"`;
    if (typeof value === 'string') return { head: `${disposition}\r\n`, body: Buffer.from(value) };
    return {
      head:
        `${disposition}; filename="${value.name ?? 'blob'}"\r\n` +
        `content-type: ${value.type || 'application/octet-stream'}\r\n`,
      size: value.size,
      open: () => value.stream(),
    };
  });
}

function encode(form) {
  const boundary = `----NodeXhrBoundary${Math.random().toString(16).slice(2)}`;
  const pieces = [];
  for (const part of partsOf(form)) {
    pieces.push(Buffer.from(`--${boundary}\r\n${part.head}\r\n`));
    pieces.push(part.body ?? part);
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce(
    (sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size),
    0,
  );
  return { contentType: `multipart/form-data; boundary=${boundary}`, length, pieces };
}

async function* chunksOf(pieces) {
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      for (let at = 0; at < piece.length; at += CHUNK) yield piece.subarray(at, at + CHUNK);
    } else {
      for await (const chunk of piece.open()) {
        const bytes = Buffer.from(chunk);
        for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
      }
    }
  }
}

class Target {
  constructor() {
    this._listeners = new Map();
  }
  addEventListener(type, listener) {
    const listeners = this._listeners.get(type) ?? new Set();
    listeners.add(listener);
    this._listeners.set(type, listeners);
  }
  removeEventListener(type, listener) {
    this._listeners.get(type)?.delete(listener);
  }
  _fire(type, fields = {}) {
    const event = { type, target: this, lengthComputable: false, loaded: 0, total: 0, ...fields };
    this[`on${type}`]?.(event);
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }
}

class NodeXMLHttpRequest extends Target {
  static UNSENT = 0;
  static OPENED = 1;
  static HEADERS_RECEIVED = 2;
  static LOADING = 3;
  static DONE = 4;

  constructor() {
    super();
    this.upload = new Target();
    this.readyState = 0;
    this.status = 0;
    this.statusText = '';
    this.responseType = '';
    this.response = null;
    this.responseText = '';
    this._headers = {};
    this._responseHeaders = {};
    this._request = null;
  }

  open(method, url) {
    this._method = method;
    this._url = url;
    this.readyState = 1;
  }

  setRequestHeader(name, value) {
    this._headers[name] = value;
  }

  getResponseHeader(name) {
    const value = this._responseHeaders[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
  }

  getAllResponseHeaders() {
    return Object.entries(this._responseHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  }

  abort() {
    if (!this._request || this.readyState === 4) return;
    this._aborted = true;
    this._request.destroy();
    this.readyState = 4;
    this._fire('abort');
    this._fire('loadend');
  }

  send(body) {
    if (this._url.startsWith('file:')) {
      void this._readFile();
      return;
    }
    const headers = { ...this._headers };
    let pieces = [];
    let length = 0;
    if (typeof body === 'string') {
      pieces = [Buffer.from(body)];
      length = pieces[0].length;
    } else if (body instanceof Blob || typeof body?.stream === 'function') {
      pieces = [{ size: body.size, open: () => body.stream() }];
      length = body.size;
    } else if (body !== null && body !== undefined) {
      const encoded = encode(body);
      headers['Content-Type'] = encoded.contentType;
      ({ pieces, length } = encoded);
    }
    headers['Content-Length'] = String(length);

    const request = http.request(this._url, { method: this._method, headers });
    this._request = request;
    request.on('response', (response) => this._receive(response));
    request.on('error', () => {
      if (this._aborted) return;
      this.readyState = 4;
      this._fire('error');
      this._fire('loadend');
    });
    void this._write(request, pieces, length);
  }

  async _write(request, pieces, total) {
    const progress = (loaded) => ({ lengthComputable: true, loaded, total });
    this.upload._fire('loadstart', progress(0));
    let loaded = 0;
    try {
      for await (const chunk of chunksOf(pieces)) {
        await new Promise((resolve, reject) =>
          request.write(chunk, (error) => (error ? reject(error) : resolve())),
        );
        loaded += chunk.length;
        this.upload._fire('progress', progress(loaded));
      }
      request.end();
      this.upload._fire('load', progress(loaded));
      this.upload._fire('loadend', progress(loaded));
    } catch {
      request.destroy();
    }
  }

  async _readFile() {
    try {
      this.response = await fs.openAsBlob(fileURLToPath(this._url));
      this.status = 200;
    } catch {
      this.status = 0;
    }
    this.readyState = 4;
    this._fire('readystatechange');
    this._fire(this.status === 200 ? 'load' : 'error');
    this._fire('loadend');
  }

  _receive(response) {
    this.status = response.statusCode;
    this.statusText = response.statusMessage;
    this._responseHeaders = response.headers;
    this.readyState = 2;
    this._fire('readystatechange');
    const chunks = [];
    response.on('data', (chunk) => chunks.push(chunk));
    response.on('end', () => {
      const bytes = Buffer.concat(chunks);
      if (this.responseType === 'arraybuffer') {
        this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
      } else {
        this.responseText = bytes.toString('utf8');
        this.response = this.responseText;
      }
      this.readyState = 4;
      this._fire('readystatechange');
      this._fire('load');
      this._fire('loadend');
    });
  }
}

globalThis.XMLHttpRequest = NodeXMLHttpRequest;
