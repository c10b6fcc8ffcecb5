/** Marker base of the records filled from store answers. */
export class BaseModel {}
