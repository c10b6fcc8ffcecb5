import { BaseModel } from '../BaseModel';

/** One order row of the orders lists; every field is text. */
export class OrderModel extends BaseModel {
  /** The order number, also the id of every order request. */
  orderId?: string;
  /** The name the server gives with the order; kept, not shown in the lists. */
  name?: string;
  /** The order's status name as the list reports it (e.g. "Complete"); absent when not given. */
  status?: string;
  date?: string;
  total?: string;
  /** Where the delivery is ("Pending Approval", "Out For Delivery"); absent when the list gives none. */
  state?: string;
  /** The delivery boy's acceptance: "Y"/"N" in the orders list, the value's text form by status. */
  acceptStatus?: string;

  constructor(
    fields: Partial<Pick<OrderModel, 'orderId' | 'name' | 'status' | 'date' | 'total' | 'acceptStatus' | 'state'>> = {},
  ) {
    super();
    Object.assign(this, fields);
  }
}

/** One entry of the store's order status vocabulary. */
export class StatusList {
  /** Display name. */
  description: string;
  /** Status code, sent as the "status" filter ("" for all). */
  status: string;

  constructor(description: string, status: string) {
    this.description = description;
    this.status = status;
  }
}
