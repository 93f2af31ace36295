import crypto from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
/** Renders a given text as an SVG picture whose glyphs are paths, with noise lines. */
const renderCaptcha = require('svg-captcha') as (text: string, options?: { width?: number; height?: number; fontSize?: number; noise?: number; color?: boolean; background?: string }) => string;

/** No characters that are easy to mistake for one another (0/O, 1/I/L). */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CAPTCHA_LENGTH = 4;

export function captchaText(): string {
  let text = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[crypto.randomInt(CAPTCHA_ALPHABET.length)];
  return text;
}

/** The picture as a data URL the app sets as an image's source. */
export function captchaImage(text: string): string {
  const svg = renderCaptcha(text, { width: 120, height: 44, fontSize: 44, noise: 3, color: true, background: '#f3f6f8' });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
