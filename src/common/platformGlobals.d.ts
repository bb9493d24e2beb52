// What code under src/common may use of its runtime: the few web-platform globals that the page and
// Node both provide with the same meaning. This project has neither the DOM nor Node's types, so
// anything else (window, document, Buffer, process) does not compile here. The page and Node compile
// the same files against their full declarations.

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  href: string;
  toString(): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string>);
  append(name: string, value: string): void;
  get(name: string): string | null;
  toString(): string;
}

declare class Blob {
  constructor(parts?: readonly (Blob | ArrayBufferView<ArrayBuffer> | string)[], options?: { type?: string });
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number): Blob;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// The type parameters as the DOM and Node name them, so the declarations merge where both are seen.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
interface ReadableStreamDefaultReader<R = any> {
  read(): Promise<{ done: false; value: R } | { done: true; value?: undefined }>;
  cancel(reason?: unknown): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
interface ReadableStream<R = any> {
  getReader(): ReadableStreamDefaultReader<R>;
}

interface AbortSignal {
  readonly aborted: boolean;
}

interface Response {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  json(): Promise<unknown>;
}

interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | undefined;
  signal?: AbortSignal;
}

declare function fetch(input: string, init?: RequestInit): Promise<Response>;

declare function btoa(data: string): string;
declare function atob(data: string): string;

declare const crypto: {
  randomUUID(): string;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};
