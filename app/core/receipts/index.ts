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
