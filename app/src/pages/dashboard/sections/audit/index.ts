// Audit: the cloud's messaging audit.
import { registerSection } from '../../core/section';

export function renderAudit(_view: HTMLElement): void {}

registerSection({ name: 'audit', slices: [], render: renderAudit });
