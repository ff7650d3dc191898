// Where the share texts point: the product's social handle and web site, the post composer and the
// web-mail services the invitation opens, chosen by the mail domain.
import { WEB_BASE } from '../context/authContext.js';

export const SHARE_CONFIG = {
  socialHandle: '@varnowapp',
  webAddress: WEB_BASE,
  webDomain: new URL(WEB_BASE).host,
  postComposer: 'https://x.com/intent/post',
} as const;

export type MailService = 'gmail' | 'outlook' | 'icloud' | 'yahoo' | 'proton';

export const MAIL_DOMAINS: Readonly<Record<MailService, readonly string[]>> = {
  gmail: ['gmail.com', 'googlemail.com'],
  outlook: ['outlook.com', 'hotmail.com', 'live.com', 'msn.com'],
  icloud: ['icloud.com', 'me.com', 'mac.com'],
  yahoo: ['yahoo.com', 'ymail.com', 'rocketmail.com'],
  proton: ['proton.me', 'protonmail.com', 'pm.me'],
};

export const MAIL_COMPOSE = {
  gmail: 'https://mail.google.com/mail/',
  outlook: 'https://outlook.live.com/mail/0/deeplink/compose',
  icloud: 'https://www.icloud.com/mail',
  yahoo: 'https://compose.mail.yahoo.com/',
  proton: 'https://mail.proton.me/u/0/inbox',
} as const;
