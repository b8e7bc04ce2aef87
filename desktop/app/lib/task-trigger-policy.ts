// Which agent forms need the Desktop when a task arrives: only those without a delivery
// channel of their own (the Bridge serves the Codex forms, Claude CLI and OpenCode CLI).
import { deliveryOf, kindOfProduct } from './agent-type';

export function needsDesktopTaskFallback(product: string, form: string): boolean {
  const kind = kindOfProduct(product);
  const delivery = kind ? deliveryOf(kind, form) : undefined;
  return delivery === undefined || delivery === 'app-deep-link';
}
