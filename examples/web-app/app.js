// The example page: only the Dovetel client library, no framework.
import { connect, DovetelError } from '/client/dovetel-client.js';

const $ = (id) => document.getElementById(id);
/**
 * Null until a connection succeeds and again while a new attempt runs. The print and card handlers
 * use it directly, so their buttons have to stay disabled whenever it is null.
 */
let client = null;

/**
 * The keys are the job states the client reports. The same state strings become the CSS class of a
 * job's list item, so a renamed key must follow the library and the stylesheet together.
 */
const STATE_WORDS = {
  pending: "En file d'attente",
  stalled: 'Bloquée',
  printed: 'Imprimée',
  cancelled: 'Annulée',
  error: 'Suivi interrompu',
};
// The only reconnection code of the page is what it shows: the library reconnects and follows its prints by itself.
const PLATFORM_WORDS = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

function say(element, text, isError = false) {
  element.textContent = text;
  element.classList.toggle('error', isError);
}

/**
 * Reads the transport from the shared client and the rest from its argument, so client must be
 * assigned before this runs. A platform without a French name is shown as received.
 */
function showDetails(details) {
  $('details').hidden = false;
  $('printer').textContent = details.printer ?? 'Aucune imprimante choisie dans Dovetel';
  $('version').textContent = details.version;
  $('platform').textContent = PLATFORM_WORDS[details.platform] ?? details.platform;
  $('transport').textContent =
    client.transport === 'secure' ? 'Sécurisée (port 1812)' : 'Locale, sans chiffrement (port 1811) : certificat de Dovetel non reconnu';
}

function setConnected(on) {
  $('print').disabled = !on;
  $('read-card').disabled = !on;
}

$('connect-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const key = $('key').value.trim();
  client?.close();
  client = null;
  setConnected(false);
  $('connect').disabled = true;
  say($('status'), 'Connexion…');
  try {
    // Once paired, the page holds a credential (in its localStorage) and needs no key: an empty field is fine.
    // A page served from this computer for development (against the simulator, whose certificate a fresh
    // browser does not trust) may send the key over the plain port; a site on the Internet never does.
    const local = ['127.0.0.1', 'localhost'].includes(window.location.hostname);
    client = await connect({ ...(key ? { key } : {}), keyOverPlain: local });
    say($('status'), 'Connecté à Dovetel.');
    showDetails(client.details);
    setConnected(true);
    client.on('disconnected', (err) => {
      setConnected(false);
      say($('status'), `${err.message} Nouvelle tentative en cours…`, true);
    });
    client.on('reconnected', (details) => {
      say($('status'), 'Reconnecté à Dovetel.');
      showDetails(details);
      setConnected(true);
    });
    client.on('auth-required', (err) => {
      setConnected(false);
      say($('status'), err.message, true);
    });
  } catch (err) {
    say($('status'), err instanceof DovetelError ? err.message : String(err), true);
    document.body.dataset.reason = err instanceof DovetelError ? err.reason : 'unknown';
  } finally {
    $('connect').disabled = false;
  }
});

/** The PC437 code of the few accented letters the attestation uses (ESC t 1). */
const PC437 = { é: 0x82, è: 0x8a, à: 0x85, ç: 0x87, ô: 0x93 };

/**
 * Turns [text, bold] pairs into printer bytes, each line ending in CR LF. ['é', true] gives 1B 45
 * 82 1B 46 0D 0A: bold on, the letter, bold off, line end. A character outside both ASCII and the
 * PC437 table, such as É, prints as a question mark.
 */
function escp(lines) {
  const bytes = [0x1b, 0x40, 0x1b, 0x74, 0x01]; // reset; character table PC437
  for (const [text, bold] of lines) {
    if (bold) bytes.push(0x1b, 0x45);
    for (const ch of text) bytes.push(PC437[ch] ?? (ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : 0x3f));
    if (bold) bytes.push(0x1b, 0x46);
    bytes.push(0x0d, 0x0a);
  }
  bytes.push(0x0c); // form feed
  return new Uint8Array(bytes);
}

function attestation() {
  const now = new Date();
  return escp([
    ['ATTESTATION DE TEST', true],
    [''],
    ['Cette page a été imprimée par la page d\'exemple'],
    ['Quorvanta, à travers le service Dovetel.'],
    [`Le ${now.toLocaleDateString('fr-BE')} à ${now.toLocaleTimeString('fr-BE')}`],
  ]);
}

/**
 * The page's own reference for an attestation: its number, kept with it, so
 * that sending it again (the "Renvoyer" button, a second click after a
 * reload) can never print it twice. The time alone is not enough: clicks that
 * a busy page handles back to back fall in the same millisecond, and a second
 * attestation under the first one's reference would never print.
 */
function newAttestationReference() {
  const day = new Date().toISOString().slice(0, 10).replaceAll('-', '');
  const random = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(4)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `att-${day}-${Date.now().toString(36)}-${random}`;
}

/** Shows a print's outcome in its item; the job is followed by the library, across reconnections too. */
function showOutcome(item, outcome, send) {
  item.querySelector('button')?.remove();
  if (outcome.outcome === 'accepted') {
    const show = (job) => {
      item.className = job.state;
      item.dataset.state = job.state;
      if (job.id !== null && job.id !== undefined) item.dataset.jobId = String(job.id);
      const label = `Tâche ${job.id ?? '…'} : ${STATE_WORDS[job.state]}`;
      item.textContent = job.message ? `${label} (${job.message})` : label;
    };
    show(outcome.job);
    outcome.job.onChange(show);
    return;
  }
  if (outcome.outcome === 'outcome-unknown') {
    // The answer was lost: the library finds out by itself once Dovetel can answer.
    item.className = 'stalled';
    item.dataset.state = 'checking';
    item.textContent = 'Envoyée, issue en cours de vérification…';
    outcome.settled.then((settled) => showOutcome(item, settled, send));
    return;
  }
  // Refused, not sent, not received, or still unknown: sending it again with its reference is safe.
  item.className = 'error';
  item.dataset.state = outcome.outcome;
  item.textContent = outcome.outcome === 'refused' ? `Refusée : ${outcome.message}` : outcome.message;
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'Renvoyer';
  again.addEventListener('click', send);
  item.append(' ', again);
}

$('print').addEventListener('click', () => {
  const reference = newAttestationReference();
  const data = attestation();
  const item = document.createElement('li');
  item.dataset.reference = reference;
  $('jobs').prepend(item);
  const send = async () => {
    item.textContent = 'Envoi…';
    try {
      showOutcome(item, await client.print(data, { document: `Attestation ${reference}`, reference }), send);
    } catch (err) {
      item.className = 'error';
      item.textContent = err.message;
    }
  };
  void send();
});

/**
 * Groups eleven digits as 2.2.2-3.2: 12345678901 becomes 12.34.56-789.01. Separators already
 * present are dropped first, and a value without exactly eleven digits is returned unchanged.
 */
function formatNationalNumber(n) {
  const digits = n.replace(/\D/g, '');
  return digits.length === 11 ? `${digits.slice(0, 2)}.${digits.slice(2, 4)}.${digits.slice(4, 6)}-${digits.slice(6, 9)}.${digits.slice(9)}` : n;
}

$('read-card').addEventListener('click', async () => {
  $('read-card').disabled = true;
  say($('card-status'), 'Lecture de la carte…');
  try {
    const outcome = await client.readCard();
    if (outcome.status === 'no-card') {
      // Hides the card shown by an earlier read, so that its holder's data does not stand beside a
      // message about another attempt.
      $('card').hidden = true;
      return say($('card-status'), 'Aucune carte dans le lecteur : insérez la carte d\'identité, puis réessayez.', true);
    }
    if (outcome.status === 'failed') {
      $('card').hidden = true;
      return say($('card-status'), `Lecture impossible : ${outcome.message}`, true);
    }
    const { info, address, photo } = outcome.card;
    $('photo').src = `data:image/jpeg;base64,${photo}`;
    $('first-name').textContent = info.firstName;
    $('last-name').textContent = info.lastName;
    $('birth').textContent = info.dateOfBirth;
    $('birth-place').textContent = info.locationOfBirth;
    $('gender').textContent = info.gender === 'F' ? 'Féminin' : info.gender === 'M' ? 'Masculin' : info.gender;
    $('nationality').textContent = info.nationality;
    $('national-number').textContent = formatNationalNumber(info.nationalNumber);
    $('address').textContent = `${address.streetAddress}, ${address.zipCode} ${address.city}`;
    $('card').hidden = false;
    say($('card-status'), 'Carte lue.');
  } catch (err) {
    say($('card-status'), err.message, true);
  } finally {
    // Runs after the early returns too. The connection may have dropped during the read, so the
    // button comes back only if the client is still connected.
    $('read-card').disabled = !client?.connected;
  }
});
