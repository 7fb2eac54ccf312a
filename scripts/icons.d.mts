export const BACKGROUND: string;
export function iconPng(size: number, options?: { content?: number; round?: boolean }): Promise<Buffer>;
export function splashPng(width: number, height: number): Promise<Buffer>;
export const WEB_ICONS: { file: string; size: number; purpose: 'any' | 'maskable' | null; content?: number }[];
