// The USB serial adapter between the host and a device (an FTDI chip, as on
// the real controller box and trigger boxes). What the host reads of the
// device's bytes comes in USB packets: a packet goes once the chip holds 62
// bytes, and a shorter one waits in the chip until the line has been quiet
// for the latency timer. The timer is 16 ms on an adapter as it comes, and
// the Linux driver sets it to 1 ms while the port is in low-latency mode.
// The model takes the full timer after a reply's last byte: the chip's timer
// runs on its own and the moment it started is not knowable from the host,
// so this is the longest a short reply can wait, and the wait every reply of
// an exchange then pays.

/** bytes of one USB packet from the chip: 64, less its two status bytes */
export const USB_PACKET_BYTES = 62;

/** the latency timer of an adapter as it comes */
export const DEFAULT_LATENCY_TIMER_MS = 16;

/** the latency timer the Linux driver uses in low-latency mode */
export const LOW_LATENCY_TIMER_MS = 1;

export interface AdapterOptions {
  /**
   * The adapter's own latency timer in ms: 16 for an adapter as it comes,
   * 1 for one set to 1 ms by hand, 0 for an ideal link that hands every byte
   * over the moment it is in (the default).
   */
  latencyTimerMs?: number;
  /**
   * How the driver answers a request for low latency. 'granted' (the
   * default): the timer drops to 1 ms. 'refused' (a driver or a permission
   * that does not allow it): the request changes nothing, and reading the
   * mode back says so. As in the Linux binding, the request itself reports
   * no error either way.
   */
  lowLatency?: 'granted' | 'refused';
}

export class UsbAdapter {
  latencyTimerMs = 0;
  refuses = false;
  /** the driver's low-latency flag */
  lowLatency = false;
  /** the low-latency value of every set request the host made, in order */
  readonly requests: boolean[] = [];

  constructor(opts: AdapterOptions = {}) {
    this.configure(opts);
  }

  /** a new adapter in place of this one (the flag goes with the old one) */
  configure(opts: AdapterOptions): void {
    this.latencyTimerMs = Math.max(0, opts.latencyTimerMs ?? 0);
    this.refuses = opts.lowLatency === 'refused';
    this.lowLatency = false;
    this.requests.length = 0;
  }

  /** the timer that holds short packets now; 0: no adapter delay at all */
  get timerMs(): number {
    if (this.latencyTimerMs <= 0) return 0;
    return this.lowLatency ? Math.min(LOW_LATENCY_TIMER_MS, this.latencyTimerMs) : this.latencyTimerMs;
  }

  /**
   * A set request of the host. The Linux binding sends the flag with every
   * set, false when it is not given, so a set that leaves it out clears it.
   */
  set(lowLatency: boolean | undefined): void {
    const wanted = lowLatency === true;
    this.requests.push(wanted);
    if (!wanted) this.lowLatency = false;
    else if (!this.refuses) this.lowLatency = true;
  }

  /** the adapter was unplugged: the driver starts afresh when it is back */
  reset(): void {
    this.lowLatency = false;
  }
}
