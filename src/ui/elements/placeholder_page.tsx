// A plainly titled empty page in the place of a screen that is not built yet, so that the
// screens around it can already open it through the calls it will answer.
import { useNavigator } from '../navigator_context';

export function placeholderPage(title: string) {
  function Page(_props: object) {
    const navigator = useNavigator();
    return (
      <div style={{ width: '100%', height: '100%', background: '#fff', padding: 24, boxSizing: 'border-box' }}>
        <button type="button" onClick={() => navigator.pop()}>
          Back
        </button>
        <h1>{title}</h1>
        <p>Not built yet.</p>
      </div>
    );
  }
  return Object.assign(Page, { displayName: title.replace(/\s/g, '') });
}
