// Placeholder: replaced by the self-update service.
import type { Platform } from '../platform/ports';

export class UpdateService {
  constructor(readonly platform: Platform) {}
}
