import type { IDeviceLogger } from '../../device_logger/i_device_logger';
import type { ObservableValue } from '../../observable/observable_value';

/**
 * Reads one value into its observable. A failed read never escapes: it is logged as
 * "<manager> - <operation> - Error <error>" and the observable keeps its last value.
 */
export async function refreshInto<T>(
  logger: IDeviceLogger,
  manager: string,
  operation: string,
  read: () => Promise<T>,
  target: ObservableValue<T>,
): Promise<void> {
  try {
    target.value = await read();
  } catch (error) {
    logger.error(`${manager} - ${operation} - Error ${error}`);
  }
}
