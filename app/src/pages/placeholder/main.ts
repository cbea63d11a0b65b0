// A placeholder page until the real start-up lands: shows what the main process tells it
// through its bridge.
interface PlaceholderApi {
  info?: { title: string; message: string };
  ping?: () => Promise<string>;
  onStatus?: (callback: (text: string) => void) => () => void;
}

const api = (window as unknown as { placeholderAPI?: PlaceholderApi }).placeholderAPI;
const heading = document.getElementById('heading');
const status = document.getElementById('status');

if (api?.info && heading && status) {
  heading.textContent = api.info.title;
  status.textContent = api.info.message;
}
api?.onStatus?.((text) => {
  if (status) status.textContent = text;
});
void api?.ping?.().then((answer) => {
  document.body.dataset.ping = answer;
});
