// Every console key in registration order. This order is the order of
// matching, of `list`/`help` and of the hint lists, whichever family file
// supplies the command. A key that no family supplies yet is skipped.
export const commandKeyOrder: readonly string[] = [
  'f', '##', '#', // 1-3: lights
  'idmo', // 4: addressing, node health and firmware
  'clear-buffer', // 5: camera, camera-sync and controller box
  'sss', // 6: simulator
  'fvo', 'fc', // 7-8: camera, camera-sync and controller box
  'm', 'm-id', // 9-10: sequencer
  'assid', // 11: addressing, node health and firmware
  'sniff', // 12: camera, camera-sync and controller box
  'cmt', // 13: simulator
  'glow', 'glowTo', // 14-15: camera, camera-sync and controller box
  'pc', // 16: rig and node chain
  'start', 'ecbl', // 17-18: camera, camera-sync and controller box
  'pp', // 19: canned lighting profiles
  'eval', // 20: console, alert tests and debug lock
  'k', // 21: sequencer
  'tac', // 22: lights
  'tfuv', // 23: rig and node chain
  'r', 'r-wdt', 'rid', // 24-26: addressing, node health and firmware
  'M', // 27: sequencer
  // 28-37: addressing, node health and firmware
  'sn', 'snl', 'dssv', 'lnpg', 'cbppt', 'uff', 'test', 'ravr', 'savr', 'uta',
  'cbgcn', // 38: camera, camera-sync and controller box
  'lneb', // 39: addressing, node health and firmware
  'pt', 'stwe', 'cltu', 'wsbt', 'sspc', 'ssr-id', // 40-45: sequencer
  'fsr', // 46: camera, camera-sync and controller box
  'utte', // 47: sequencer
  // 48-54: addressing, node health and firmware
  'dl', 'ie', 'lngpioreset', 'lnwdtreset', 'i', 'legid', 'rsf',
  'l', // 55: lights
  'rfrpm', 'sfd', 'sfmc', 'sfma', 'mfsm', // 56-60: addressing, node health and firmware
  'cbsr', 'cbsrbl', 'cbcs', // 61-63: camera, camera-sync and controller box
  'olatz', 'o', // 64-65: lights
  'dbr', 'snc', // 66-67: rig and node chain
  'f1', 'f0', // 68-69: camera, camera-sync and controller box
  'fct', // 70: lights
  's', // 71: camera, camera-sync and controller box
  'sr', // 72: rig and node chain
  'ft', // 73: simulator
  'sdur', 'D', 'rpph', // 74-76: camera, camera-sync and controller box
  'w', // 77: sequencer
  'dslr', 'oid', 'arm', 'disarm', // 78-81: camera, camera-sync and controller box
  'loopify', // 82: rig and node chain
  'hsaw', 'mvg', 'ofr', // 83-85: camera, camera-sync and controller box
  'sp', // 86: rig and node chain
  'isl', // 87: simulator
  'pnp-xr', 'pnp-xr-sc', 'pnp-sc', 'ritz', 'cmp', // 88-92: rig and node chain
  'oasl', // 93: simulator
  'ihn', 'rgb', 'tv', // 94-96: lights
  'clpb', // 97: camera, camera-sync and controller box
  'q', // 98: console, alert tests and debug lock
  'uess', 'sqxbp', // 99-100: canned lighting profiles
  'rsc', // 101: console, alert tests and debug lock
  'avr-fuses', // 102: addressing, node health and firmware
  'whereami', // 103: console, alert tests and debug lock
  'avr-fw', // 104: addressing, node health and firmware
  'cblls', 'cbasf', // 105-106: camera, camera-sync and controller box
  'snow', // 107: lights
  'pess', // 108: canned lighting profiles
  'tar', 'tavsww', 'ta-l', // 109-111: lights
  'ucs', 'utfs', 'uts', // 112-114: canned lighting profiles
  'v', // 115: addressing, node health and firmware
  'aen', // 116: rig and node chain
  'rfv', // 117: addressing, node health and firmware
  'mcp', 'rqslm', 'rdslm', // 118-120: camera, camera-sync and controller box
  'hd', 'sd', // 121-122: simulator
  'ani', 'anii', // 123-124: lights
  'dd', // 125: camera, camera-sync and controller box
  'p', // 126: simulator
  'pnc', 'pncr', 'clnc', 'pnl', // 127-130: rig and node chain
  'cd', 'PT', // 131-132: camera, camera-sync and controller box
  't', // 133: addressing, node health and firmware
  'ccm', 'k-idv', // 134-135: sequencer
  'dslr-n', // 136: camera, camera-sync and controller box
  'ccm-dur', // 137: sequencer
  'fs', // 138: camera, camera-sync and controller box
  'acm', // 139: sequencer
  'tns', // 140: rig and node chain
  // 141-148: console, alert tests and debug lock
  'progresstest', 'rpt', 'list', 'help', 'da', 'ur', 'te', 'tul',
  'prefs', // 149: rig and node chain
  'tw', 'td', // 150-151: console, alert tests and debug lock
  'fade', 'lll', // 152-153: lights
  'pwss', // 154: rig and node chain
  'eepop', // 155: addressing, node health and firmware
  'slas', 'slas-id', 'slts', 'slts-id', // 156-159: sequencer
  'cnc', // 160: rig and node chain
  'fif', // 161: addressing, node health and firmware
  'fb', // 162: simulator
  'crconc', 'crc', // 163-164: console, alert tests and debug lock
  'unc', // 165: addressing, node health and firmware
  'poaatseq', // 166: canned lighting profiles
  'cpt', // 167: console, alert tests and debug lock
  'ssc', // 168: sequencer
  'ssl', 'hsl', // 169-170: simulator
  'ledm', // 171: rig and node chain
  'ulk', 'cpm', // 172-173: console, alert tests and debug lock
  'sib', 'siba', 'idl', // 174-176: lights
  'dcpt', 'rplc', 'bats', 'msbfrom', 'lsbfrom', // 177-181: console, alert tests and debug lock
  'start-seq-continuous', 'start-seq-counted', // 182-183: sequencer
  'riv', // 184: addressing, node health and firmware
  'stop-seq', 'sflsm', // 185-186: sequencer
  'force-save-config', // 187: rig and node chain
  // 188-198: camera, camera-sync and controller box
  'vten', 'vtdis', 'vtog', 'vtcg', 'vtogn', 'vtogms', 'vtsop', 'vtsssbnc', 'vtsssccttl', 'vtsfl', 'vtsfe',
  'arbnc', // 199: rig and node chain
  // 200-204: camera, camera-sync and controller box
  'vtsfpp', 'vtsppf', 'vtrpp', 'vtrpfps', 'vtsdipe',
  'triggerconf', // 205: rig and node chain
  'vtani', // 206: camera, camera-sync and controller box
  'll', // 207: console, alert tests and debug lock
  'smla', // 208: simulator
  'aev', // 209: console, alert tests and debug lock
  'awiw', // 210: addressing, node health and firmware
];
