import { createApi } from '../../common/api/client.ts';

export {
  ApiError,
  CLOCK_MESSAGE,
  createApi,
  type Api,
  type Resumable,
  type Signer,
} from '../../common/api/client.ts';
export { signRequest, type SignatureHeaders } from '../../common/api/signRequest.ts';

/** The app's service functions, talking to the origin the page was built for. */
export const api = createApi({ origin: __TAVLIN_SERVICE_ORIGIN__ });
