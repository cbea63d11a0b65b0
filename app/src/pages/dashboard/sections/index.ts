// The one list of the dashboard's sections, in navigation order. Each folder registers its own
// section(s) when imported, so the order of these imports is the order of the registry.
import './overview';
import './skills';
import './cron';
import './messages';
import './teams';
import './files';
import './memory';
import './audit';
import './usage';
// Not a section: the collections bar, modals and drag and drop that the pages above draw.
import './collections';
