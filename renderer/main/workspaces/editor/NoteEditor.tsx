// The note body: a Markdown editor built anew for each atom.
import { EditorView } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { reportFocusedAtom } from './editorModel.js';
import { buildEditorState, editability, editabilityFor } from './markdownExtensions.js';

/**
 * Wraps a CodeMirror view that React does not control: the text lives in the view and leaves
 * through onChange. A new initialText for the same docKey is therefore ignored.
 */
export function NoteEditor({ docKey, initialText, hint, reading, onChange }: { docKey: string; initialText: string; hint: string; reading: boolean; onChange: (text: string) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const initial = useRef({ initialText, reading });
  initial.current = { initialText, reading };

  useEffect(() => {
    if (!host.current) return;
    const v = new EditorView({
      parent: host.current,
      state: buildEditorState({
        doc: initial.current.initialText,
        hint,
        reading: initial.current.reading,
        // Goes through the ref because the view outlives many renders and would otherwise keep the
        // first handler.
        onChange: (text) => onChangeRef.current(text),
        onFocusChange: (focused) => reportFocusedAtom(focused ? docKey : null),
      }),
    });
    v.dom.classList.add('note_editor');
    view.current = v;
    return () => {
      v.destroy();
      view.current = null;
      // Withdraws the focus report, so a closed or replaced editor does not leave its atom
      // reported as focused.
      reportFocusedAtom(null);
    };
    // the editor is built once per atom; later text comes from the editor itself
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [docKey]);

  useEffect(() => {
    // Swaps only the editability part of the state, so the text, the selection and the undo
    // history survive a change of view.
    view.current?.dispatch({ effects: editability.reconfigure(editabilityFor(reading)) });
  }, [reading]);

  return <div ref={host} className="note_editor_host" data-reading={reading ? 'true' : 'false'} />;
}
