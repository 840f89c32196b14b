// The page's regions that several parts work with, looked up when asked for.
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export const regions = {
  get documentView() { return byId('documentView'); },
  get previewPane() { return byId('previewPane'); },
  get documentContent() { return byId('documentContent'); },
  get codePane() { return byId('codePane'); },
  get formatBar() { return byId('formatBar'); },
  get welcome() { return byId('welcome'); },
  get networkNotice() { return byId('networkNotice'); },
  get documentNotices() { return byId('documentNotices'); },
};

export { byId };
