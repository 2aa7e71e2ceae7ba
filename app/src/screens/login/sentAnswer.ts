import { AxiosError, AxiosHeaders, getAdapter, type AxiosAdapter, type AxiosResponse } from 'axios';
import { Api } from '../../data/api/Api';
import type { SentAnswer } from './sentChecks';

/**
 * An HTTP client adapter that sends nothing and hands back `answer`, the page's own earlier request, so
 * that its status, body and failures are read as those of any request.
 */
export function answeredBy(answer: Promise<SentAnswer>): AxiosAdapter {
  return async (config) => {
    const received = await answer;
    if ('failure' in received) {
      throw received.failure === 'timeout'
        ? new AxiosError(`timeout of ${config.timeout ?? 0}ms exceeded`, AxiosError.ETIMEDOUT, config)
        : new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    }
    const response: AxiosResponse<unknown> = {
      data: received.text,
      status: received.status,
      statusText: '',
      headers: new AxiosHeaders({ 'content-type': received.contentType }),
      config,
    };
    if (config.validateStatus?.(received.status) ?? true) return response;
    const code = received.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    throw new AxiosError(`Request failed with status code ${received.status}`, code, config, undefined, response);
  };
}

/**
 * As `answeredBy`, except that when the page's request could not reach the server the client sends its
 * own, as it would have without the page's.
 */
export function answeredOrSent(answer: Promise<SentAnswer>): AxiosAdapter {
  const answered = answeredBy(answer);
  return async (config) => {
    const received = await answer;
    if ('failure' in received && received.failure === 'network') return getAdapter(Api.defaults.adapter)(config);
    return answered(config);
  };
}
