import { ApiError } from '../http/envelope.ts';
import { UsageError } from './command.ts';

/** The services' refusals are the operator's to fix, so they print like usage mistakes. */
export async function asUsage<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ApiError) throw new UsageError(error.message);
    throw error;
  }
}
