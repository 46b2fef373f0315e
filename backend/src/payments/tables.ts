// Tables of payments and of the two documents a performer agrees to.

/** A payment request made through our pass-through: who asked, for what, how much (rupees). */
export interface PaymentOrderTable {
  request_id: string;
  uid: number;
  purpose: string;
  amount: number;
  created_at: number;
}

/** A payment the service reported and we checked with it; credited at most once. */
export interface PaymentTable {
  payment_id: string;
  request_id: string;
  uid: number;
  purpose: string;
  amount: number;
  status: 'credited' | 'failed';
  settled_at: number;
}

/** The terms and the performer agreement, as formatted markup the operator may replace. */
export interface DocumentTable {
  name: string;
  body: string;
  updated_at: number;
}

declare module '../db/tables.ts' {
  interface Tables {
    payment_orders: PaymentOrderTable;
    payments: PaymentTable;
    documents: DocumentTable;
  }
}
