import QRCode from 'qrcode';

// The group invitation QR code: byte mode, error correction level M, 8 px modules inside a
// 4-module quiet zone, as a PNG.
export function qrPng(text: string, moduleSize = 8): Promise<Buffer> {
  return QRCode.toBuffer([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: moduleSize,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}
