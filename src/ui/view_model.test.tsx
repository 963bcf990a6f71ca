/*
 * Checks who creates, shares and disposes view models, by rendering small React views over models
 * that count their calls. ParentPage makes a ParentModel whose initState builds a child model, and
 * can hand that child down through wrapWithModel; ChildComponent then shows the id of whichever
 * model it ended up with. Disposal on unmount and key pruning are both queued as microtasks, so a
 * test awaits endOfFrame before it checks their results. DynamicViewModels is driven both directly
 * and through List.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createModel,
  DynamicViewModels,
  TextController,
  textOf,
  useComponentModel,
  usePageModel,
  ViewModel,
  wrapWithModel,
} from './view_model';

afterEach(cleanup);

/**
 * Awaiting an async act lets queued microtasks run and flushes React's work, so delayed disposals
 * and prunings are done when it returns.
 */
const endOfFrame = () => act(async () => {});

class CounterModel extends ViewModel {
  static made = 0;
  /**
   * The counter sits on CounterModel itself, so subclasses draw from one sequence and a parent,
   * its child and a fallback model all get different ids.
   */
  readonly id = ++CounterModel.made;
  inits = 0;
  disposals = 0;
  initState() {
    this.inits++;
  }
  dispose() {
    this.disposals++;
  }
}

class ChildModel extends CounterModel {}

class ParentModel extends CounterModel {
  child!: ChildModel;
  override initState() {
    super.initState();
    // With a null context there is no scope to search, so the builder runs; createModel also calls
    // the child's initState here, before any view sees it.
    this.child = createModel(null, ChildModel, () => new ChildModel());
  }
  override dispose() {
    super.dispose();
    // Calls dispose rather than maybeDispose: wrapWithModel has cleared the child's
    // disposeWithView, so maybeDispose would release nothing.
    this.child.dispose();
  }
}

function ChildComponent() {
  const model = useComponentModel(ChildModel, () => new ChildModel());
  return <span data-testid="child">{model.id}</span>;
}

let lastParent: ParentModel | null = null;
function ParentPage({ wrap = true }: { wrap?: boolean }) {
  const model = usePageModel(ParentModel, () => new ParentModel());
  lastParent = model;
  return (
    <div>
      {wrap ? (
        wrapWithModel({ model: model.child, child: <ChildComponent />, updateCallback: () => {} })
      ) : (
        <ChildComponent />
      )}
    </div>
  );
}

describe('createModel and wrapWithModel', () => {
  it('gives a child the model its parent handed down, without running initState again', async () => {
    const view = render(<ParentPage />);
    const parent = lastParent!;
    expect(screen.getByTestId('child').textContent).toBe(String(parent.child.id));
    expect(parent.child.inits).toBe(1);
    expect(parent.child.disposeWithView).toBe(false);
    // wrapWithModel passes only the callback to setOnUpdate, whose second parameter defaults to
    // false, so the callback is stored but onUpdate would not call it.
    expect(parent.child.updateOnChange).toBe(false);

    // The child's maybeDispose leaves the model alone; the page's dispose releases it once.
    view.unmount();
    await endOfFrame();
    expect(parent.disposals).toBe(1);
    expect(parent.child.disposals).toBe(1);
  });

  it('makes a new model for a child outside any wrapWithModel, and disposes it with the child', async () => {
    const view = render(<ParentPage wrap={false} />);
    const parent = lastParent!;
    const shownId = Number(screen.getByTestId('child').textContent);
    expect(shownId).not.toBe(parent.child.id);
    view.unmount();
    await endOfFrame();
    expect(parent.child.disposals).toBe(1); // by the page only
  });

  it('keeps one live model through the development double mount and disposes it on the real unmount', async () => {
    const view = render(
      <StrictMode>
        <ParentPage />
      </StrictMode>,
    );
    // The simulated unmount has queued a disposal by now. Waiting lets that microtask run and find
    // the view attached again; otherwise the zero below would prove nothing.
    await endOfFrame();
    const parent = lastParent!;
    expect(parent.inits).toBe(1);
    expect(parent.disposals).toBe(0);
    view.unmount();
    await endOfFrame();
    expect(parent.disposals).toBe(1);
  });
});

/**
 * Each render requests its keys from dyn in one synchronous pass, which makes them one frame.
 * getModel does not initialise a model; the row's ChildComponent does, through createModel.
 */
function List({ dyn, keys }: { dyn: DynamicViewModels<ChildModel>; keys: string[] }) {
  return (
    <ul>
      {keys.map((key, i) => (
        <li key={key}>{wrapWithModel({ model: dyn.getModel(key, i), child: <ChildComponent /> })}</li>
      ))}
    </ul>
  );
}

describe('DynamicViewModels', () => {
  it('drops at the end of a frame the keys not requested in it, disposing only models never handed down', async () => {
    const dyn = new DynamicViewModels(() => new CounterModel());
    const a = dyn.getModel('a', 0);
    const b = dyn.getModel('b', 1);
    const c = dyn.getModel('c', 2);
    c.disposeWithView = false; // as after wrapWithModel
    expect(dyn.getModel('a', 0)).toBe(a);
    await endOfFrame();
    expect([...dyn.models.keys()]).toEqual(['a', 'b', 'c']);
    expect(dyn.activeKeys).toBeNull();

    // Only 'a' is requested in this frame, so 'b' and 'c' both leave the maps. maybeDispose then
    // releases b, while c keeps its count of 0 because its flag was cleared above.
    dyn.getModel('a', 0);
    await endOfFrame();
    expect([...dyn.models.keys()]).toEqual(['a']);
    expect([...dyn.indexes.keys()]).toEqual(['a']);
    expect(b.disposals).toBe(1);
    expect(c.disposals).toBe(0);

    const b2 = dyn.getModel('b', 1);
    expect(b2).not.toBe(b);
  });

  it('prunes nothing in a frame without requests', async () => {
    const dyn = new DynamicViewModels(() => new CounterModel());
    dyn.getModel('a', 0);
    dyn.getModel('b', 1);
    // The first wait ends the frame of both requests. Pruning is scheduled only by getModel, so
    // nothing is queued during the second wait and both keys stay.
    await endOfFrame();
    await endOfFrame();
    expect([...dyn.models.keys()]).toEqual(['a', 'b']);
    expect(dyn.indexes.get('b')).toBe(1);
  });

  it('keeps the model of a list row that stays while its neighbour is removed', async () => {
    const dyn = new DynamicViewModels(() => new ChildModel());
    const view = render(<List dyn={dyn} keys={['a', 'b', 'c']} />);
    await endOfFrame();
    const ids = screen.getAllByTestId('child').map((e) => e.textContent);
    view.rerender(<List dyn={dyn} keys={['a', 'c']} />);
    await endOfFrame();
    expect(screen.getAllByTestId('child').map((e) => e.textContent)).toEqual([ids[0], ids[2]]);
    expect([...dyn.models.keys()]).toEqual(['a', 'c']);
    // The index is overwritten at each request, so 'c' moves from 2 to 1 while its model stays the
    // same.
    expect(dyn.indexes.get('c')).toBe(1);
  });

  it('disposes every model it holds', () => {
    const dyn = new DynamicViewModels(() => new CounterModel());
    const models = [dyn.getModel('a', 0), dyn.getModel('b', 1)];
    dyn.dispose();
    expect(models.map((m) => m.disposals)).toEqual([1, 1]);
  });
});

describe('text controllers', () => {
  it('reads "" from an absent controller and the current text otherwise', () => {
    const c = new TextController('a@b.pl');
    expect([textOf(null), textOf(undefined), textOf(c)]).toEqual(['', '', 'a@b.pl']);
    const heard: string[] = [];
    c.addListener(() => heard.push(c.text));
    c.text = 'x';
    c.dispose();
    c.text = 'y';
    // 'y' is missing for two reasons: dispose cleared the listeners, and the setter returns early
    // once disposed, so the text stays 'x' as well.
    expect(heard).toEqual(['x']);
  });
});
