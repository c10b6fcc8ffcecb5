import {
  AnswerFormatError,
  element,
  isJsonObject,
  optionalText,
  requiredText,
  textMember,
} from '../../network/answerValues';
import { textForm } from '../../core/textForm';

/** One ordered product of the order detail answer's "itemList"; every field is text. */
export class Product {
  productId: string;
  name: string;
  productCode?: string;
  quantity: string;
  price: string;
  subTotal: string;
  imageUrl: string;

  constructor(
    fields: Pick<Product, 'productId' | 'name' | 'quantity' | 'price' | 'subTotal' | 'imageUrl'> & {
      productCode?: string;
    },
  ) {
    this.productId = fields.productId;
    this.name = fields.name;
    this.productCode = fields.productCode;
    this.quantity = fields.quantity;
    this.price = fields.price;
    this.subTotal = fields.subTotal;
    this.imageUrl = fields.imageUrl;
  }

  /**
   * From one "itemList" element: "name" must be text, "product_code" text or absent, "qty" an
   * object whose "Ordered" is read in its text form; the picture is "image_path" when present
   * and not null (then it must be text), otherwise the text form of "thumbnail".
   */
  static fromJson(value: unknown): Product {
    const json = element(value, 'itemList');
    const qty = json.qty;
    if (!isJsonObject(qty)) throw new AnswerFormatError('"qty" is not an object');
    const imagePath = json.image_path;
    return new Product({
      productId: textMember(json, 'product_id'),
      name: requiredText(json, 'name'),
      productCode: optionalText(json, 'product_code'),
      quantity: textForm(qty.Ordered),
      price: textMember(json, 'price'),
      subTotal: textMember(json, 'subTotal'),
      imageUrl:
        imagePath !== undefined && imagePath !== null
          ? requiredText(json, 'image_path')
          : textMember(json, 'thumbnail'),
    });
  }
}
