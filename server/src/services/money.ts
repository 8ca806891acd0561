// Money is integer fen inside the system; the app's fields carry yuan as text. The conversions
// belong to the contract both sides share.
export { fenToYuan, priceText, yuanToFen } from '@kavelo/contract';
