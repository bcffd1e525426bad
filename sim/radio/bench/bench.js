// The bench page: draws the radio's gadgets from the state it pushes over
// /bench and sends the person's presses back. Plain browser script, no build.
(function () {
  'use strict';

  // Each pair is an LED number and its shown name. The number is the key into a gadget's leds and
  // is matched against an alarm's led; the order here is the order the dots are drawn in.
  const LEDS = [
    [1, 'heart'],
    [2, 'drop'],
    [3, 'bubble'],
    [4, 'capsule'],
  ];
  // Indexed by day number with 0 as Sunday, so an alarm with days [1, 3] reads "Mon Wed".
  const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const LIGHTS = { 1: 'breathing', 2: 'chase', 3: 'fireworks' };

  const grid = document.getElementById('gadgets');
  const empty = document.getElementById('empty');
  const linkPill = document.getElementById('link');
  const phonesPill = document.getElementById('phones');
  const template = document.getElementById('gadget-card');
  // Cards by gadget id. render() reuses a card across state messages, so the listeners makeCard()
  // attaches are added once per gadget.
  const cards = new Map();
  let socket = null;
  let retry = 500;
  // Replaced whole by each state message, never merged. It must be assigned before render() runs,
  // because phoneName() looks phones up here while the cards are filled.
  let state = { phones: [], gadgets: [] };

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // A command given while the socket is not open is dropped, not queued, so nothing pressed
  // offline is replayed after a reconnect.
  function send(command) {
    if (socket && socket.readyState === WebSocket.OPEN)
      socket.send(JSON.stringify({ type: 'command', command }));
  }

  function pad(n) {
    return String(n).padStart(2, '0');
  }

  // Turns exactly six hex digits into a CSS colour: "ff8800" gives "#ff8800". Missing or other
  // text gives an empty string, which callers take as an unlit LED or a transparent swatch.
  function colourOf(text) {
    return /^[0-9a-fA-F]{6}$/.test(text || '') ? '#' + text : '';
  }

  function daysText(days) {
    if (!days || days.length === 0) return 'every day';
    return days.map((d) => DAYS[d] || '?').join(' ');
  }

  function phoneName(id) {
    const phone = state.phones.find((p) => p.id === id);
    return phone ? phone.label : id;
  }

  // A missing clock reads "not set" and text that Date cannot parse is shown as it came. Anything
  // else is shown in the browser's own time zone; getMonth() counts from 0, hence the + 1.
  function formatClock(clock) {
    if (!clock) return 'not set';
    const d = new Date(clock);
    if (Number.isNaN(d.getTime())) return String(clock);
    return (
      d.getFullYear() +
      '-' +
      pad(d.getMonth() + 1) +
      '-' +
      pad(d.getDate()) +
      ' ' +
      pad(d.getHours()) +
      ':' +
      pad(d.getMinutes()) +
      ':' +
      pad(d.getSeconds())
    );
  }

  function button(label, className, onClick) {
    const b = el('button', className, label);
    // A button's default type is submit, which would send any form it is placed in.
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  // Builds what stays fixed for a gadget's lifetime: its buttons and their listeners. The handlers
  // keep this first g only for its id, since each later state brings new objects; the current
  // condition is read from the card's classes and inputs when pressed.
  function makeCard(g) {
    const card = template.content.firstElementChild.cloneNode(true);
    card.dataset.id = g.id;
    const controls = card.querySelector('.controls');
    if (g.kind === 'ufo') {
      controls.append(button('Hit the disc', 'primary', () => send({ type: 'hit', id: g.id })));
    } else {
      controls.append(
        button('♥ Heart', 'primary', () => send({ type: 'press', id: g.id, button: 1 })),
        button('Bubble', '', () => send({ type: 'press', id: g.id, button: 3 })),
      );
    }
    controls.append(button('Drop the link', 'danger', () => send({ type: 'drop', id: g.id })));
    // The out-of-range class, kept up to date by fill(), decides what a click asks for: a card
    // that has it sends inRange true, one without it sends false.
    const range = button('Leave range', 'range-toggle', () =>
      send({ type: 'range', id: g.id, inRange: card.classList.contains('out-of-range') }),
    );
    controls.append(range);
    // Hang faults: the gadget stops answering connection attempts, or reads and writes.
    for (const [what, label] of [
      ['connect', 'connections'],
      ['operations', 'reads and writes'],
    ]) {
      // Works like the range button: the click asks for the opposite of the hangs- class. The
      // hang- class on the button itself is how fill() finds it to change its label.
      const toggle = button('Hang ' + label, 'hang-' + what, () =>
        send({ type: 'hang', id: g.id, what, on: !card.classList.contains('hangs-' + what) }),
      );
      controls.append(toggle);
    }
    const battery = card.querySelector('.battery-input');
    // The change event comes when a value is committed, not at each step of an adjustment, so one
    // adjustment sends one command.
    battery.addEventListener('change', () =>
      send({ type: 'battery', id: g.id, level: Number(battery.value) }),
    );
    const charging = card.querySelector('.charging-input');
    charging.addEventListener('change', () =>
      send({ type: 'charging', id: g.id, on: charging.checked }),
    );
    return card;
  }

  // Brings a card in line with one gadget's state. It runs again for each state message, so every
  // list is emptied before it is rebuilt; without that, rows would pile up.
  function fill(card, g) {
    // Only an explicit false counts as out of range; a gadget without the field is shown as in
    // range.
    card.classList.toggle('out-of-range', g.inRange === false);
    card.querySelector('.picture').className = 'picture ' + g.kind;
    card.querySelector('.name').textContent = g.name;
    card.querySelector('.kind').textContent =
      g.label +
      (g.inRange === false
        ? ' · out of range'
        : g.advertising === false
          ? ' · connected, not advertising'
          : '');
    for (const what of ['connect', 'operations']) {
      const on = !!(g.hangs && g.hangs[what]);
      card.classList.toggle('hangs-' + what, on);
      const toggle = card.querySelector('.hang-' + what);
      toggle.textContent =
        (on ? 'Answer ' : 'Hang ') + (what === 'connect' ? 'connections' : 'reads and writes');
      toggle.setAttribute('aria-pressed', String(on));
    }
    card.querySelector('.perid').textContent = g.id;
    card.querySelector('.range-toggle').textContent =
      g.inRange === false ? 'Come back' : 'Leave range';

    // Keeps the level within 0 to 100 for the bar's width: 130 becomes 100, and a missing or
    // non-numeric level becomes 0. At 20 or less the bar is marked low.
    const level = Math.max(0, Math.min(100, Number(g.battery) || 0));
    const fillBar = card.querySelector('.battery-fill');
    fillBar.style.width = level + '%';
    fillBar.classList.toggle('low', level <= 20);
    card.querySelector('.battery-text').textContent = level + '%' + (g.charging ? ' ⚡' : '');
    const range = card.querySelector('.battery-input');
    // Skipped while the input has focus, so a state message does not overwrite the value the
    // person is setting.
    if (document.activeElement !== range) range.value = String(level);
    card.querySelector('.charging-input').checked = !!g.charging;

    const phones = card.querySelector('.phones-line');
    phones.replaceChildren();
    // connectedPhones must be an array on every gadget, unlike alarms and frames below, which may
    // be missing.
    if (g.connectedPhones.length === 0) phones.append(el('span', 'none', 'No phone connected'));
    else {
      phones.append(el('span', '', 'Connected: '));
      g.connectedPhones.forEach((id) => phones.append(el('span', 'phone', phoneName(id))));
    }

    const leds = card.querySelector('.leds');
    leds.replaceChildren();
    if (g.leds) {
      for (const [n, label] of LEDS) {
        const colour = colourOf(g.leds[n]);
        const dot = el('span', colour ? 'dot lit' : 'dot');
        if (colour) {
          dot.style.background = colour;
          dot.style.boxShadow = '0 0 14px ' + colour;
        }
        dot.title = label + ': ' + (colour || 'off');
        const wrap = el('div', 'led');
        wrap.dataset.led = String(n);
        wrap.append(dot, el('span', '', label));
        leds.append(wrap);
      }
    }

    const facts = card.querySelector('.facts');
    facts.replaceChildren();
    const fact = (k, v) => facts.append(el('dt', '', k), el('dd', '', v));
    fact('Clock', formatClock(g.clock));
    // The loose comparison catches both null and undefined, so a volume of 0 still shows as "0 %".
    if (g.kind === 'cup2') fact('Volume', g.volume == null ? 'not set' : g.volume + ' %');
    if (g.kind === 'cup2' && g.executeResult) fact('Last result', g.executeResult);
    if (g.kind === 'ufo') {
      fact('Hits', String(g.hits || 0));
      fact('Light frames', String(g.lightFrames || 0));
    }
    fact('Charging', g.charging ? 'yes' : 'no');

    const alarmsBlock = card.querySelector('.alarms-block');
    alarmsBlock.hidden = g.kind === 'ufo';
    const alarms = card.querySelector('.alarms');
    alarms.replaceChildren();
    if (!g.alarms || g.alarms.length === 0) alarms.append(el('li', 'none', 'No alarms'));
    else
      for (const a of g.alarms) {
        const li = el('li');
        li.append(
          el('span', 'slot', String(a.slot)),
          el('span', 'time', pad(a.hour) + ':' + pad(a.minute)),
        );
        const sw = el('span', 'swatch');
        sw.style.background = colourOf(a.color) || 'transparent';
        li.append(sw);
        // Which field is present tells the alarm forms apart. Light 2 with ring 5 adds "light
        // chase · ring 5"; led 3 adds "bubble", and a number not in LEDS, such as 9, adds "LED 9".
        let detail = daysText(a.days);
        if (a.light !== undefined)
          detail += ' · light ' + (LIGHTS[a.light] || a.light) + ' · ring ' + a.ring;
        else if (a.led !== undefined)
          detail += ' · ' + (LEDS.find((l) => l[0] === a.led) || [0, 'LED ' + a.led])[1];
        li.append(el('span', 'detail', detail));
        alarms.append(li);
      }

    const frames = card.querySelector('.frames');
    frames.replaceChildren();
    if (!g.frames || g.frames.length === 0) frames.append(el('li', 'none', 'Nothing received yet'));
    else
      for (const f of g.frames) {
        const li = el('li');
        // cut holds the byte count before the frame was shortened, while hex shows only what got
        // through. A missing or zero cut means the frame is drawn without the mark.
        const cutText = f.cut ? 'cut: ' + f.cut + ' bytes sent, the link carried these' : '';
        li.title =
          new Date(f.at).toLocaleTimeString() +
          (f.bad ? ' · ' + f.bad : '') +
          (cutText ? ' · ' + cutText : '');
        li.append(el('span', 'chara', f.chara), el('span', f.bad ? 'bad' : '', f.hex || '(empty)'));
        if (f.cut) {
          li.classList.add('cut');
          li.append(el('span', 'cut-mark', '✂ cut from ' + f.cut + ' bytes'));
        }
        frames.append(li);
      }
  }

  function render() {
    const n = state.phones.length;
    phonesPill.textContent = n === 0 ? 'no phones' : n === 1 ? '1 phone' : n + ' phones';
    // Ids in the current state. Cards whose id is not among them after the loop belong to gadgets
    // that are gone, and are removed below.
    const seen = new Set();
    for (const g of state.gadgets) {
      seen.add(g.id);
      let card = cards.get(g.id);
      if (!card) {
        card = makeCard(g);
        cards.set(g.id, card);
      }
      fill(card, g);
      // Appending a card that is already in the grid moves it, so the cards end up in the order of
      // state.gadgets.
      grid.append(card);
    }
    for (const [id, card] of cards) {
      if (!seen.has(id)) {
        card.remove();
        cards.delete(id);
      }
    }
    empty.hidden = state.gadgets.length > 0;
  }

  function connect() {
    // A page served over https may not open a plain ws socket, so the scheme follows the page's.
    const url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/bench';
    socket = new WebSocket(url);
    socket.addEventListener('open', () => {
      retry = 500;
      linkPill.textContent = 'live';
      linkPill.className = 'pill on';
    });
    socket.addEventListener('message', (ev) => {
      let msg;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        // An unreadable message is ignored and the last state stays on screen.
        return;
      }
      if (msg && msg.type === 'state' && msg.state) {
        state = msg.state;
        render();
      }
    });
    socket.addEventListener('close', () => {
      linkPill.textContent = 'radio offline, retrying…';
      linkPill.className = 'pill off';
      // A failed attempt also ends in close, so this one place covers both lost and refused
      // connections. The waits run 500, 1000, 2000, 4000, then 5000 ms, and start over once a
      // socket opens.
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, 5000);
    });
  }

  document.getElementById('add-form').addEventListener('submit', (ev) => {
    // Stops the browser from submitting the form and reloading the page. The new card is not drawn
    // here; it appears when a state message contains the gadget.
    ev.preventDefault();
    const kind = document.getElementById('add-kind').value;
    send({ type: 'add', kind });
  });

  connect();
})();
