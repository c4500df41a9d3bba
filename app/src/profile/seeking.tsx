/*
 * Keeps the age, distance and visibility as component state while the user edits them, and copies
 * them to the store only when a button is pressed. The query picks the mode, which decides the
 * starting values, the header and the buttons. In registration mode both buttons write the store
 * and move on without a request; in menu mode the store changes only after the service has
 * answered ok.
 */
import { useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-profile';
import { mountScreen, type ScreenProps } from '../ui/mount';
import { isMenuMode } from '../ui/query';
import { Slider } from '../ui/slider';
import { ProfilePage } from './parts';
import { AGE, AREA, startValue } from './preference';
import './profile.css';

/**
 * The matching preference: one age, a distance and the visibility. In registration mode the
 * values join the sign-up record and `recordvideo` follows; in menu mode `agepref` saves them.
 */
function Seeking({ ctx }: ScreenProps) {
  const { store } = ctx;
  const menu = isMenuMode(ctx.query);
  // The initializer runs on the first render only, so later changes to the store don't move the
  // slider.
  const [age, setAge] = useState(() => (menu ? startValue(AGE, store.get('age')) : AGE.start));
  const [area, setArea] = useState(() => (menu ? startValue(AREA, store.get('area')) : AREA.start));
  // Only a stored '1' ticks the box; an unset value or '0' leaves it clear.
  const [visible, setVisible] = useState(() => menu && store.get('visibility') === '1');

  const keep = (values: { visibility: number; age: number; area: number }) => {
    store.set('visibility', values.visibility);
    store.set('age', values.age);
    store.set('area', values.area);
  };

  const proceed = () => {
    keep({ visibility: visible ? 1 : 0, age, area });
    ctx.open('recordvideo');
  };

  const skip = () => {
    // Zeros overwrite all three keys, whatever the sliders show, so no earlier choice stays
    // behind.
    keep({ visibility: 0, age: 0, area: 0 });
    ctx.open('recordvideo');
  };

  const save = () => {
    // The request and the later store write share this object, so what is kept is what was sent.
    const sent = { visibility: visible ? 1 : 0, age, area };
    ctx.service.send(
      op.agepref,
      {
        userid: store.get('user_id'),
        userage: sent.age,
        userarea: sent.area,
        uservisibility: sent.visibility,
      },
      'waiting',
      (result) => {
        // On any other result the store keeps its old values and this screen stays open.
        if (result.kind !== 'ok') return;
        keep(sent);
        ctx.scope.alert('Update successfuly', () => ctx.open('userlist'));
      },
    );
  };

  return (
    <ProfilePage
      ctx={ctx}
      header={menu}
      heading="Age Preference"
      corner={menu ? undefined : { text: 'Skip', onClick: skip }}
      bar={menu ? { text: 'SAVE', onClick: save } : { text: 'PROCEED', onClick: proceed }}
    >
      <label class="visibility">
        Visibility:
        <input
          type="checkbox"
          name="visibility"
          checked={visible}
          onChange={(e) => setVisible(e.currentTarget.checked)}
        />
      </label>
      <Slider
        label="Match Age:"
        name="age"
        range={AGE}
        value={age}
        onInput={setAge}
        marks={AGE.marks}
      />
      <Slider
        label="Area:"
        name="area"
        range={AREA}
        value={area}
        onInput={setArea}
        marks={AREA.marks}
        valueText={(km) => `${km} km`}
      />
    </ProfilePage>
  );
}

export default mountScreen(Seeking);
