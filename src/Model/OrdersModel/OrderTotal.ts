import { element, requiredText, textMember } from '../../network/answerValues';

/** One line of an order's totals. */
export class OrderTotal {
  label: string;
  value: string;

  constructor(label: string, value: string) {
    this.label = label;
    this.value = value;
  }

  /** From one element of the detail answer's "totals": "label" must be text. */
  static fromJson(value: unknown): OrderTotal {
    const json = element(value, 'totals');
    return new OrderTotal(requiredText(json, 'label'), textMember(json, 'value'));
  }
}
