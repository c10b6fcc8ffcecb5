/** Empty base of the server records (`OrderModel`, `DeliveryboyModel`). */
export class BaseModel {}
