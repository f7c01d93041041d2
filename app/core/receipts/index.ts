export { RECEIPT_MAX_BYTES, RECEIPT_TOO_LARGE } from '../../../protocol/rules/receipts';
export {
  fetchRechargeReceipt,
  fetchRechargeReceiptSummaries,
  submitRechargeRequest,
  type ReceiptContentType,
  type RechargeReceipt,
  type RechargeReceiptSummary,
  type RechargeRequestFields,
  type RechargeRequestRow,
} from './recharge-receipts';
