// Audit: the cloud's messaging audit, metadata only.
import { registerSection } from '../../core/section';
import { auditHashData } from './state';
import { renderAudit } from './view';

export { renderAudit } from './view';

registerSection({ name: 'audit', slices: [], render: renderAudit, hash: auditHashData });
