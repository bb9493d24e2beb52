import { createApi } from '../../common/api/client.ts';
import { SERVICE_ORIGIN_META, parseServiceOrigin } from '../../common/serviceOrigin.ts';

export {
  ApiError,
  CLOCK_MESSAGE,
  NO_ANSWER_TEXT,
  NoAnswerError,
  createApi,
  type Api,
  type Resumable,
  type Signer,
} from '../../common/api/client.ts';
export { signRequest, type SignatureHeaders } from '../../common/api/signRequest.ts';

/** The origin the host names in the page's document, else the one the page was built for. */
export function pageServiceOrigin(document: Pick<Document, 'querySelector'> | undefined): string {
  const named = document?.querySelector<HTMLMetaElement>(`meta[name="${SERVICE_ORIGIN_META}"]`)?.content;
  if (named) {
    try {
      return parseServiceOrigin(named);
    } catch {
      // not an origin: the build's is the safe choice
    }
  }
  return __TAVLIN_SERVICE_ORIGIN__;
}

/** The app's service functions, talking to the service the host was started for. */
export const api = createApi({ origin: pageServiceOrigin(globalThis.document) });
