import { BaseModel } from '../BaseModel';

/** One delivery boy as the delivery-agents list answer describes him; every field is text. */
export class DeliveryboyModel extends BaseModel {
  id?: string;
  name?: string;
  email?: string;
  /** Given by the store server with the record; kept, never shown. */
  admin_id?: string;
  /** State flag: "1" is shown as online. */
  status?: string;
  image?: string;
  /** Work state: only "completed" makes him assignable. */
  delivery_status?: string;

  constructor(
    fields: Partial<
      Pick<DeliveryboyModel, 'id' | 'name' | 'email' | 'admin_id' | 'status' | 'image' | 'delivery_status'>
    > = {},
  ) {
    super();
    Object.assign(this, fields);
  }
}
