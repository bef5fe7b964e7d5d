import { Type } from 'typebox';
import { Failure } from './common.js';

// The service's own pages, outside /api: what a browser window shows during
// sign-in and e-mail binding, and the built-in sign-in of dev mode.

const body = (mediaType: string, description: string) => ({
  description,
  content: { [mediaType]: { schema: Type.String() } },
});

const html = (description: string) => body('text/html', description);

/** A page answered with the given statuses, and the failure envelope on a fault. */
function page(statuses: Record<number, ReturnType<typeof body>>) {
  return { ...statuses, '5xx': Failure };
}

export const pageStyles = { response: page({ 200: body('text/css', 'the pages’ stylesheet') }) };

export const signInLanding = {
  response: page({ 200: html('正在登录…: the app reads the address') }),
};

export const confirmEmailPage = {
  response: page({ 200: html('the address and a button to bind it'), 400: html('链接已失效') }),
};

export const confirmEmail = {
  response: page({
    200: html('绑定成功'),
    400: html('链接已失效'),
    409: html('bound to another account meanwhile'),
  }),
};

export const devSignInPage = {
  response: page({ 200: html('demo personas to sign in as'), 400: html('无法登录') }),
};

export const devCheckAuthentication = {
  response: page({ 200: body('text/plain', 'key-value text, as the provider answers') }),
};

export const devApprove = {
  response: {
    302: { description: 'to return_to, with a signed positive assertion', type: 'null' },
    400: html('无法登录'),
    '5xx': Failure,
  },
};

export const devAvatar = {
  response: page({
    200: body('image/svg+xml', 'a persona’s avatar'),
    404: body('text/plain', 'not found'),
  }),
};

export const devMail = { response: page({ 200: html('every mail the service would have sent') }) };
