import { Method } from '../../core/Method';
import { Log } from '../../core/Log';
import { errorText } from '../../core/errorText';
import { ApiCall } from '../../network/ApiCall';
import { isJsonObject } from '../../network/answerValues';
import { upiIdOf, type UpiPayee } from './upiPayment';

export const STORE_SETTINGS_PATH = 'vantiro/api/store/settings';

/**
 * The store's UPI payee from its settings ({"settings": {"upi_id", "payee_name", "store_name"}});
 * undefined when the store has no settings read, no UPI ID of the `name@handle` shape, or cannot
 * be asked now: the UPI choice then shows no QR code.
 */
export async function readStorePayee(): Promise<UpiPayee | undefined> {
  try {
    const answer = await ApiCall.makeCall(Method.GET, STORE_SETTINGS_PATH);
    const settings = isJsonObject(answer.data) ? answer.data.settings : undefined;
    if (!isJsonObject(settings)) return undefined;
    const upiId = upiIdOf(settings.upi_id);
    if (upiId === undefined) return undefined;
    const name = [settings.payee_name, settings.store_name].find(
      (value): value is string => typeof value === 'string' && value.trim() !== '',
    );
    return { upiId, payeeName: name?.trim() ?? '' };
  } catch (error) {
    Log.debug('StorePayee', errorText(error));
    return undefined;
  }
}
