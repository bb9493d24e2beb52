// The page's view of the QR code package: the part of its browser build the page uses. The
// package's published types describe its Node build as well, and with it bring Node's globals into
// the page's type project; this project reads these instead (its tsconfig maps the name here).

export interface QRCodeToStringOptions {
  type: 'svg';
  width?: number;
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

declare const QRCode: {
  /** The code as the text of an SVG document. */
  toString(text: string, options: QRCodeToStringOptions): Promise<string>;
};
export default QRCode;
