/* global supabase */
// The door station's side of a call, in the browser: rings a unit through the web API, shows
// the call's rows as they change and plays the offerer of the audio call over the real
// supabase-js realtime client and the browser's WebRTC.
(function () {
  'use strict';

  // Marks this side's broadcasts in `from`, so handleCandidate and the hangup listener can ignore
  // messages that carry it.
  const TAG = 'caller';
  // Columns shown per table. renderRows looks up the list by table name, so a table added there
  // needs an entry here too.
  const ROW_FIELDS = {
    sesiones: ['estado', 'call_type', 'updated_at'],
    llamadas_activas: ['estado', 'atendida_por', 'updated_at'],
    historial_llamadas: ['estado', 'started_at', 'answered_at', 'ended_at', 'duracion_segundos'],
  };

  const $ = (id) => document.getElementById(id);
  let config = null;
  let client = null;
  let callType = 'audio';
  // The latest call. It stays set after it ends, with `ended` true, so the final rows can still be
  // fetched and shown; code that acts on a live call must check `ended` as well as null.
  let call = null;

  function log(text, kind) {
    const item = document.createElement('li');
    item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
    if (kind) item.className = kind;
    const list = $('log');
    list.prepend(item);
    // Entries are prepended, so the last child is the oldest; the list is held to 200.
    while (list.children.length > 200) list.lastChild.remove();
  }

  function setBadge(text, kind) {
    const badge = $('call-badge');
    badge.textContent = text;
    badge.className = `badge ${kind || ''}`;
    // Mirrors the badge kind on the body, where styles or tests can select on it. The kind is
    // 'ended' whatever the reason, which appears in the text alone.
    document.body.dataset.callState = kind || 'idle';
  }

  function formatBytes(bytes) {
    if (bytes < 1024) return `${bytes} B`;
    return `${(bytes / 1024).toFixed(1)} KB`;
  }

  // Without a body this is a GET, with one a JSON POST, both under the service key. Needs
  // `config`, so it works once start has loaded it.
  async function api(path, body) {
    const response = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${config.serviceKey}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer that is not JSON becomes an empty object, so a failed request still reports its
    // status: a 502 with an HTML body throws "HTTP 502".
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.error || `HTTP ${response.status}`);
    return answer;
  }

  // Payloads may arrive flat or nested under `payload`, at any depth.
  function unwrap(message) {
    // Follows `payload` down to the innermost object: {event, payload: {payload: {sdp}}} gives
    // {sdp}, and a null message gives {}.
    let value = message;
    while (value && typeof value.payload === 'object' && value.payload !== null) {
      value = value.payload;
    }
    return value || {};
  }

  function send(event, payload) {
    // Calls without audio have no signaling channel, so endCall can ask for a hangup broadcast on
    // any call and it is dropped here.
    if (!call || !call.signaling) return;
    log(`→ ${event}`, 'out');
    call.signaling.send({ type: 'broadcast', event, payload: { ...payload, from: TAG } });
  }

  // ---- rows -------------------------------------------------------------------------------

  function renderRows(rows) {
    const container = $('rows');
    container.replaceChildren();
    const tables = {
      sesiones: rows.sesion ? [rows.sesion] : [],
      llamadas_activas: rows.llamadas_activas || [],
      historial_llamadas: rows.historial ? [rows.historial] : [],
    };
    for (const [name, list] of Object.entries(tables)) {
      const block = document.createElement('div');
      block.className = 'row-table';
      const title = document.createElement('h4');
      title.textContent = name;
      block.append(title);
      const table = document.createElement('table');
      for (const row of list) {
        for (const field of ROW_FIELDS[name]) {
          const tr = table.insertRow();
          tr.insertCell().textContent = field;
          const cell = tr.insertCell();
          const value = row[field] === null || row[field] === undefined ? '—' : String(row[field]);
          cell.textContent = value;
          cell.dataset.field = `${name}.${field}`;
          const key = `${name}.${field}`;
          // A field is highlighted when its text differs from the last render; the first render
          // has nothing to compare. Cells are rebuilt and `shown` updated on each pass, so the
          // mark goes away at the next render if the value stays put.
          if (call && call.shown[key] !== undefined && call.shown[key] !== value) {
            cell.className = 'changed';
          }
          if (call) call.shown[key] = value;
        }
      }
      block.append(table);
      container.append(block);
    }
  }

  async function refreshRows() {
    if (!call) return;
    // Remembers which call was asked about: if another one starts while the request is pending,
    // the late rows are dropped instead of being drawn over the new call.
    const current = call;
    try {
      const rows = await api(`/api/door-station/calls/${current.sessionId}`);
      if (call !== current) return;
      renderRows(rows);
      followCallState(rows);
    } catch (error) {
      log(`rows: ${error.message}`, 'warn');
    }
  }

  function followCallState(rows) {
    // endCall refreshes the rows once more after setting `ended`; stopping here keeps those final
    // rows from changing the badge or ending the call again.
    if (call.ended) return;
    const session = rows.sesion || {};
    const ringing = (rows.llamadas_activas || [])[0] || {};
    // The rejection is tested first and ends the call without a hangup broadcast, since it came
    // from the resident's side. Either an 'activa' session or an 'atendida' ringing row counts as
    // answered, whichever changes first.
    if (session.estado === 'rechazada') {
      log('session rejected by the resident', 'warn');
      endCall('Rejected', false);
    } else if (session.estado === 'activa' || ringing.estado === 'atendida') {
      // The give-up timer reads this flag when it fires, so an answered call is left running.
      call.answered = true;
      setBadge('Answered', 'active');
    } else {
      setBadge('Ringing', 'ringing');
    }
  }

  // A change in either table triggers a full refetch, and the event's own contents are not used.
  // History changes are not subscribed to; they show up with the next refresh. The returned
  // channel is kept in `call.rows` for endCall to remove.
  function watchRows(sessionId) {
    return client
      .channel(`console-rows:${sessionId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'sesiones', filter: `id=eq.${sessionId}` },
        refreshRows,
      )
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'llamadas_activas',
          filter: `session_id=eq.${sessionId}`,
        },
        refreshRows,
      )
      .subscribe();
  }

  // ---- audio call, offerer side -------------------------------------------------------------

  // Offers are made one at a time: a burst of "ready" messages must not interleave them.
  function queueOffer() {
    // sendOffer catches its own failures, so one failed offer does not block the ones queued after
    // it.
    call.offerChain = call.offerChain.then(sendOffer);
  }

  async function sendOffer() {
    // Checked when the queued turn comes, not when it was queued: the call may have ended or been
    // answered meanwhile, and a new offer would then restart a negotiation that is already
    // settled.
    if (!call || call.ended || call.answerApplied) return;
    try {
      const offer = await call.pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: false,
      });
      await call.pc.setLocalDescription(offer);
      // The local description carries the candidates gathered so far, for a phone that
      // subscribed after they were sent.
      send('offer', { sdp: call.pc.localDescription.sdp, type: offer.type });
    } catch (error) {
      log(`offer failed: ${error.message}`, 'warn');
    }
  }

  async function handleAnswer(message) {
    const { sdp } = unwrap(message);
    log('← answer', 'in');
    // An answer fits only while an offer of ours is outstanding. With repeated offers a second
    // answer can arrive; once the first is applied the state is 'stable' and the later one is
    // ignored.
    if (!sdp || call.pc.signalingState !== 'have-local-offer') return;
    try {
      await call.pc.setRemoteDescription({ type: 'answer', sdp });
      call.answerApplied = true;
      call.remoteDescriptionSet = true;
      // The flag is set before the queue is emptied, so candidates arriving during the awaits
      // below go straight to the connection and are not left behind in the queue. A candidate that
      // fails is skipped without stopping the others.
      const held = call.pendingCandidates.splice(0);
      for (const candidate of held) await call.pc.addIceCandidate(candidate).catch(() => undefined);
    } catch (error) {
      log(`answer failed: ${error.message}`, 'warn');
    }
  }

  async function handleCandidate(message) {
    const { candidate, sdpMid, sdpMLineIndex, from } = unwrap(message);
    if (from === TAG || typeof candidate !== 'string') return;
    log('← ice_candidate', 'in');
    const init = { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? 0 };
    // A connection refuses remote candidates until it has a remote description, so early ones wait
    // here for handleAnswer.
    if (!call.remoteDescriptionSet) {
      call.pendingCandidates.push(init);
      return;
    }
    await call.pc.addIceCandidate(init).catch((error) => log(`ICE: ${error.message}`, 'warn'));
  }

  async function startAudio(current) {
    // With no ICE servers there is no STUN or TURN, so the call relies on directly reachable
    // addresses.
    const pc = new RTCPeerConnection({ iceServers: [] });
    current.pc = pc;
    try {
      current.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      // Tracks are added before the channel is opened, and so before the first offer, which must
      // describe them. Without a microphone a receive-only transceiver takes their place and the
      // call goes on one-way.
      for (const track of current.stream.getAudioTracks()) pc.addTrack(track, current.stream);
    } catch (error) {
      log(`no microphone (${error.message}): listening only`, 'warn');
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    pc.ontrack = (event) => {
      if (event.streams[0]) $('remote-audio').srcObject = event.streams[0];
    };
    pc.onicecandidate = (event) => {
      // The browser signals the end of gathering with a null or empty candidate, which is not
      // sent.
      if (event.candidate && event.candidate.candidate) {
        const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
        send('ice_candidate', { candidate, sdpMid, sdpMLineIndex });
      }
    };
    pc.onconnectionstatechange = () => {
      $('fact-webrtc').textContent = pc.connectionState;
      log(`WebRTC ${pc.connectionState}`);
    };
    current.signaling = client
      .channel(`audio_call:${current.sessionId}`)
      .on('broadcast', { event: 'ready' }, () => {
        log('← ready', 'in');
        // Covers a phone that joins after the first offer went out: its "ready" asks for another,
        // until an answer has been applied.
        if (!current.answerApplied) queueOffer();
      })
      .on('broadcast', { event: 'answer' }, handleAnswer)
      .on('broadcast', { event: 'ice_candidate' }, handleCandidate)
      .on('broadcast', { event: 'hangup' }, (message) => {
        if (unwrap(message).from === TAG) return;
        log('← hangup', 'in');
        endCall('Ended by the resident', false);
      })
      .subscribe((status) => {
        log(`signaling ${status}`);
        // The first offer waits for the subscription, so that it goes out on a joined channel.
        // Subscribing again later also queues an offer, which sendOffer drops if the call is
        // already answered.
        if (status === 'SUBSCRIBED') queueOffer();
      });
    current.statsTimer = setInterval(() => readStats(current), 1000);
  }

  async function readStats(current) {
    if (!current.pc) return;
    let received = 0;
    let sent = 0;
    const stats = await current.pc.getStats();
    stats.forEach((report) => {
      if (report.kind !== 'audio') return;
      if (report.type === 'inbound-rtp') received += report.bytesReceived || 0;
      if (report.type === 'outbound-rtp') sent += report.bytesSent || 0;
    });
    $('fact-rx').textContent = formatBytes(received);
    $('fact-tx').textContent = formatBytes(sent);
    // Byte counters are cumulative, so audio counts as flowing only if the total grew since the
    // last reading: 4000 then 5200 is flowing, 5200 again is not.
    const flowing = received > current.lastReceived;
    current.lastReceived = received;
    const state = $('audio-state');
    state.textContent = flowing ? 'Audio flowing' : 'No audio';
    state.className = flowing ? 'audio flowing' : 'audio';
    document.body.dataset.audio = flowing ? 'flowing' : 'none';
  }

  // ---- call lifecycle ------------------------------------------------------------------------

  const DEFAULT_GIVE_UP_SECONDS = 45;

  function giveUpAfter() {
    // An empty field gives 0 and text gives NaN; both, like anything outside 1 to 600, fall back
    // to 45 seconds.
    const seconds = Number($('give-up').value);
    return Number.isFinite(seconds) && seconds >= 1 && seconds <= 600
      ? seconds
      : DEFAULT_GIVE_UP_SECONDS;
  }

  async function ring(body) {
    $('ring-error').textContent = '';
    // Waits until the previous call is torn down, as `call` is shared and endCall works on
    // whatever it holds. For a call that already ended this returns at once.
    if (call) await endCall('Replaced by a new call', true);
    let answer;
    try {
      answer = await api('/api/door-station/ring', { ...body, call_type: callType });
    } catch (error) {
      $('ring-error').textContent = error.message;
      return;
    }
    log(`rang unit ${answer.numero} (${callType}), pushed to ${answer.pushed} device(s)`);
    // Created after the server accepted the ring, so a failed ring leaves no half-made call. The
    // flags and the candidate queue start fresh and belong to this call alone.
    call = {
      sessionId: answer.session_id,
      callType,
      shown: {},
      ended: false,
      answered: false,
      answerApplied: false,
      remoteDescriptionSet: false,
      pendingCandidates: [],
      offerChain: Promise.resolve(),
      lastReceived: 0,
    };
    $('fact-unit').textContent = answer.numero;
    $('fact-type').textContent = callType;
    $('fact-session').textContent = answer.session_id;
    $('fact-webrtc').textContent = callType === 'audio' ? 'new' : 'not used (live view)';
    $('hangup').disabled = false;
    setBadge('Ringing', 'ringing');
    // A door station stops ringing by itself when nobody answers.
    const giveUpSeconds = giveUpAfter();
    const current = call;
    current.giveUp = setTimeout(() => {
      if (!current.answered) endCall('No answer', true);
    }, giveUpSeconds * 1000);
    log(`gives up after ${giveUpSeconds} s unanswered`);
    call.rows = watchRows(call.sessionId);
    // Polls every two seconds beside the realtime subscription, so a change that brings no event
    // is still picked up.
    call.poll = setInterval(refreshRows, 2000);
    await refreshRows();
    if (callType === 'audio') await startAudio(call);
  }

  async function endCall(reason, sendHangup) {
    const current = call;
    if (!current || current.ended) return;
    // Set before the first await, so a second trigger, such as a click on hang up while the
    // resident's hangup arrives, returns above and the teardown runs once.
    current.ended = true;
    clearTimeout(current.giveUp);
    // Must come before the signaling channel is removed below, or the phone would not be told.
    if (sendHangup) send('hangup', {});
    clearInterval(current.statsTimer);
    if (current.stream) current.stream.getTracks().forEach((track) => track.stop());
    if (current.pc) current.pc.close();
    if (current.signaling) await client.removeChannel(current.signaling);
    // A failure here is logged and the local cleanup goes on.
    await api('/api/door-station/hangup', { session_id: current.sessionId }).catch((error) =>
      log(`hangup: ${error.message}`, 'warn'),
    );
    clearInterval(current.poll);
    // Fetched after the hangup request so the table shows the closing state, such as the end time
    // and duration.
    await refreshRows();
    if (current.rows) await client.removeChannel(current.rows);
    setBadge(reason, 'ended');
    $('hangup').disabled = true;
    $('audio-state').textContent = 'No audio';
    $('audio-state').className = 'audio';
    document.body.dataset.audio = 'none';
    log(`call ended: ${reason}`);
  }

  // ---- camera bridge ------------------------------------------------------------------------

  function renderCameraViews(sessions) {
    // With nothing recorded the container keeps what it already shows.
    if (sessions.length === 0) return;
    const container = $('camera-views');
    container.replaceChildren();
    // Sessions come newest last; this shows the latest three, newest first: 1 to 5 are drawn as 5,
    // 4, 3.
    for (const session of sessions.slice(-3).reverse()) {
      const block = document.createElement('div');
      block.className = 'row-table';
      block.dataset.session = String(session.id);
      const title = document.createElement('h4');
      title.textContent = `${session.camera || session.address} #${session.id}`;
      block.append(title);
      const table = document.createElement('table');
      const facts = {
        state: session.closedAt ? `${session.state} (closed)` : session.state,
        talkback: session.talkback ? 'on' : 'off',
        audio: formatBytes(session.audioBytes),
        frames: String(session.frames),
      };
      for (const [name, value] of Object.entries(facts)) {
        const tr = table.insertRow();
        tr.insertCell().textContent = name;
        const cell = tr.insertCell();
        cell.textContent = value;
        cell.dataset.field = `camera.${name}`;
        if (name === 'talkback' && session.talkback) cell.className = 'changed';
      }
      block.append(table);
      container.append(block);
    }
  }

  async function refreshCameraViews() {
    try {
      renderCameraViews((await api('/api/camera-bridge/sessions')).sessions);
    } catch (error) {
      log(`camera views: ${error.message}`, 'warn');
    }
  }

  // ---- page ---------------------------------------------------------------------------------

  function renderUnits(units) {
    const list = $('units');
    for (const unit of units) {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = unit.estado === 'ocupado' ? 'chip busy' : 'chip';
      chip.textContent = `${unit.numero} `;
      const detail = document.createElement('small');
      detail.textContent = [
        unit.nombre_residente,
        unit.edificio,
        unit.estado === 'ocupado' ? 'ocupado' : '',
      ]
        .filter(Boolean)
        .join(' · ');
      chip.append(detail);
      chip.addEventListener('click', () => {
        $('numero').value = unit.numero;
        // A chip rings by unit id, while the form sends the typed number, which alone does not say
        // which building is meant.
        ring({ unidad_id: unit.id });
      });
      list.append(chip);
    }
  }

  async function start() {
    // The token now rides in the console's cookie; keep it out of the history and the screen.
    if (new URLSearchParams(location.search).has('token')) {
      history.replaceState(null, '', location.pathname);
    }
    // The order matters: api and the client both need the config, and watchRows and startAudio
    // need the client, so the controls are wired up after both exist.
    config = await (await fetch('/console/config')).json();
    client = supabase.createClient(config.supabaseUrl, config.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    renderUnits(config.units);
    for (const button of document.querySelectorAll('.segmented button')) {
      button.addEventListener('click', () => {
        // Affects the next ring; a call in progress keeps the type stored in it.
        callType = button.dataset.type;
        for (const other of document.querySelectorAll('.segmented button')) {
          const on = other === button;
          other.classList.toggle('on', on);
          other.setAttribute('aria-checked', String(on));
        }
      });
    }
    $('ring-form').addEventListener('submit', (event) => {
      event.preventDefault();
      ring({ unidad_numero: $('numero').value.trim() });
    });
    $('hangup').addEventListener('click', () => endCall('Hung up here', true));
    setInterval(refreshCameraViews, 1000);
    // Opening a channel connects the socket; its state is shown in the header.
    client.channel('console-presence').subscribe();
    setInterval(() => {
      const connected = client.realtime.isConnected();
      const pill = $('realtime-state');
      pill.textContent = connected ? 'Realtime: connected' : 'Realtime: connecting…';
      pill.className = connected ? 'pill ok' : 'pill';
    }, 1000);
  }

  start().catch((error) => log(`console failed to start: ${error.message}`, 'warn'));
})();
