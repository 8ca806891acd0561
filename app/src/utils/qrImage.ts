// A QR code as an image address the page can show: drawn as SVG by the qrcode library, so no
// canvas is needed and it stays sharp at any size.
import QRCode from 'qrcode';

export async function qrImage(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1c1f23', light: '#ffffff' } });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
