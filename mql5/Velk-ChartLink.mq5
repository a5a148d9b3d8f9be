//+------------------------------------------------------------------------------------------------+
//| Velk-ChartLink.mq5 - the Velk-Chart link service for MetaTrader 5, version 1.00                 |
//|                                                                                                 |
//| WHAT IT DOES                                                                                    |
//|   It lets the Velk-Chart desktop app on this computer chart your broker's symbols: it shares    |
//|   the broker's symbol list, the history of the symbols you open in Velk-Chart and their live    |
//|   prices. It talks to the app only through plain files in MetaTrader's common data folder       |
//|   (...\MetaQuotes\Terminal\Common\Files\VelkChart), which every terminal of yours and the app   |
//|   can reach.                                                                                    |
//|                                                                                                 |
//| WHAT IT DOES NOT DO                                                                             |
//|   It never trades, never opens, changes or closes orders or positions, never connects to the    |
//|   internet and needs no password. It reads market data of this terminal and writes files into   |
//|   the VelkChart folder, nothing else. It only adds a symbol to Market Watch when Velk-Chart      |
//|   asks for its prices or history, as the terminal needs that to provide them.                   |
//|                                                                                                 |
//| INSTALLATION                                                                                    |
//|   1. Copy this file into the folder MQL5\Services of your terminal. The MetaTrader dialog of     |
//|      Velk-Chart does this for every terminal it finds ("Install"); by hand: in MetaTrader,      |
//|      File > Open Data Folder, then MQL5 > Services.                                             |
//|   2. In the terminal's Navigator (Ctrl+N), right-click "Services" and choose "Refresh".         |
//|      Velk-ChartLink appears under Services. If it does not, open this file in MetaEditor (F4)  |
//|      and compile it (F7), then refresh again.                                                   |
//|   3. Right-click Velk-ChartLink and choose "Add service", then OK. The service starts at once   |
//|      and from then on starts with the terminal. The Experts log shows                           |
//|      "Velk-ChartLink 1.00 started" when it runs.                                                |
//|   Keep one terminal running with the service while you use MetaTrader symbols in Velk-Chart.    |
//|   To remove it, right-click it under Services and choose "Remove".                              |
//|                                                                                                 |
//| Input: "Live price refresh (ms)" - how often live prices are checked; 150 by default, at       |
//| least 50. Prices are written only when one of the watched symbols changed.                      |
//|                                                                                                 |
//| Files it keeps in Common\Files\VelkChart (all text is UTF-8, lines end with LF):                |
//|   link.json   its status, rewritten every second and removed when the service stops           |
//|   syms.txt    the broker's symbols, rewritten every minute                                      |
//|   watch.txt   written by Velk-Chart: the symbols whose live prices it wants                     |
//|   ticks.json  live prices of those symbols                                                      |
//|   req\, res\  history requests of Velk-Chart and their answers                                  |
//+------------------------------------------------------------------------------------------------+
#property service
#property copyright   "Velk ONE"
#property version     "1.00"
#property description "Velk-Chart link: your broker's symbols, history and live prices for the Velk-Chart Windows app"

input int InpTickMs = 150; // Live price refresh (ms)

#define SERVICE_VER   "1.00"
#define LINK_DIR      "VelkChart"
#define MAX_WATCH     120
#define MAX_SYMBOLS   6000
#define MAX_REQ_TURN  20
#define MIN_BARS      10
#define MAX_BARS      20000
#define MAX_ATTEMPTS  160
#define WATCH_MS      1000
#define STATUS_MS     1000
#define SYMBOLS_MS    60000
#define PAUSE_MS      25
#define MIN_TICK_MS   50
#define MAX_READ      16777216

//--- the watch list and, per entry, the last bid, ask and tick time written
string g_watch[];
double g_bid[];
double g_ask[];
long   g_msc[];
int    g_watchN = 0;

//--- requests whose history is still loading: id and attempts made
string g_reqId[];
int    g_reqTries[];

//+------------------------------------------------------------------+
//| Minutes to terminal period; false for any other number            |
//+------------------------------------------------------------------+
bool MinutesToPeriod(const long minutes, ENUM_TIMEFRAMES &period)
  {
   if(minutes < 1 || minutes > 43200)
      return(false);
   switch((int)minutes)
     {
      case 1:     period = PERIOD_M1;  return(true);
      case 2:     period = PERIOD_M2;  return(true);
      case 3:     period = PERIOD_M3;  return(true);
      case 4:     period = PERIOD_M4;  return(true);
      case 5:     period = PERIOD_M5;  return(true);
      case 6:     period = PERIOD_M6;  return(true);
      case 10:    period = PERIOD_M10; return(true);
      case 12:    period = PERIOD_M12; return(true);
      case 15:    period = PERIOD_M15; return(true);
      case 20:    period = PERIOD_M20; return(true);
      case 30:    period = PERIOD_M30; return(true);
      case 60:    period = PERIOD_H1;  return(true);
      case 120:   period = PERIOD_H2;  return(true);
      case 180:   period = PERIOD_H3;  return(true);
      case 240:   period = PERIOD_H4;  return(true);
      case 360:   period = PERIOD_H6;  return(true);
      case 480:   period = PERIOD_H8;  return(true);
      case 720:   period = PERIOD_H12; return(true);
      case 1440:  period = PERIOD_D1;  return(true);
      case 10080: period = PERIOD_W1;  return(true);
      case 43200: period = PERIOD_MN1; return(true);
     }
   return(false);
  }

//+------------------------------------------------------------------+
//| Trade-server offset from UTC in seconds, a multiple of 900        |
//+------------------------------------------------------------------+
long ServerOffset()
  {
   double quarters = (double)((long)TimeTradeServer() - (long)TimeGMT()) / 900.0;
//--- MathRound rounds halves away from zero
   return((long)MathRound(quarters) * 900);
  }

//+------------------------------------------------------------------+
//| Text for a JSON value: \ and " escaped, control characters blank  |
//+------------------------------------------------------------------+
string JsonText(string s)
  {
   StringReplace(s, "\\", "\\\\");
   StringReplace(s, "\"", "\\\"");
   int n = StringLen(s);
   for(int i = 0; i < n; i++)
     {
      if(StringGetCharacter(s, i) < 32)
         StringSetCharacter(s, i, ' ');
     }
   return(s);
  }

//+------------------------------------------------------------------+
//| Field of syms.txt: "|" would split the field, a line end the line |
//+------------------------------------------------------------------+
string SymsField(string s)
  {
   StringReplace(s, "|", "/");
   StringReplace(s, "\r", " ");
   StringReplace(s, "\n", " ");
   return(s);
  }

//+------------------------------------------------------------------+
//| Trims blanks (and tabs, line ends) on both sides                  |
//+------------------------------------------------------------------+
string Trimmed(string s)
  {
   StringTrimLeft(s);
   StringTrimRight(s);
   return(s);
  }

//+------------------------------------------------------------------+
//| The link folder and its subfolders in the common files area       |
//+------------------------------------------------------------------+
void EnsureFolders()
  {
   FolderCreate(LINK_DIR, FILE_COMMON);
   FolderCreate(LINK_DIR + "\\req", FILE_COMMON);
   FolderCreate(LINK_DIR + "\\res", FILE_COMMON);
  }

//+------------------------------------------------------------------+
//| Writes a whole file as UTF-8: a temporary file in the link folder |
//| moved over the target, so Velk-Chart never reads half a file.     |
//+------------------------------------------------------------------+
bool WriteWhole(const string rel, const string text)
  {
   string tmp = LINK_DIR + "\\~w" + IntegerToString((long)GetTickCount64()) + "_" + IntegerToString(MathRand()) + ".tmp";
   string target = LINK_DIR + "\\" + rel;
   uchar bytes[];
   int n = StringToCharArray(text, bytes, 0, WHOLE_ARRAY, CP_UTF8);
//--- the copy ends with the string's terminating zero, which is not part of the file
   if(n > 0 && bytes[n - 1] == 0)
      n--;
   int h = FileOpen(tmp, FILE_WRITE | FILE_BIN | FILE_SHARE_READ | FILE_COMMON);
   if(h == INVALID_HANDLE)
      return(false);
   uint written = 0;
   if(n > 0)
      written = FileWriteArray(h, bytes, 0, n);
   FileClose(h);
   if((int)written != n)
     {
      FileDelete(tmp, FILE_COMMON);
      return(false);
     }
   if(!FileMove(tmp, FILE_COMMON, target, FILE_COMMON | FILE_REWRITE))
     {
      FileDelete(tmp, FILE_COMMON);
      return(false);
     }
   return(true);
  }

//+------------------------------------------------------------------+
//| Reads a UTF-8 text file, lines joined by LF; "" when unreadable   |
//+------------------------------------------------------------------+
string ReadText(const string rel)
  {
   int h = FileOpen(LINK_DIR + "\\" + rel, FILE_READ | FILE_BIN | FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_COMMON);
   if(h == INVALID_HANDLE)
      return("");
   string text = "";
   ulong size = FileSize(h);
   if(size > 0 && size <= (ulong)MAX_READ)
     {
      uchar bytes[];
      uint got = FileReadArray(h, bytes, 0, (int)size);
      if(got > 0)
         text = CharArrayToString(bytes, 0, (int)got, CP_UTF8);
     }
   FileClose(h);
//--- a byte-order mark some editors add, and CR LF line ends, read as plain LF text
   if(StringLen(text) > 0 && StringGetCharacter(text, 0) == 0xFEFF)
      text = StringSubstr(text, 1);
   StringReplace(text, "\r\n", "\n");
   return(text);
  }

//+------------------------------------------------------------------+
//| link.json: the status Velk-Chart checks; fresh while we run       |
//+------------------------------------------------------------------+
void WriteStatus()
  {
//--- a link folder removed while the service runs is made again
   EnsureFolders();
   string conn = (TerminalInfoInteger(TERMINAL_CONNECTED) != 0) ? "1" : "0";
   string json = "{\"v\":1,\"at\":" + IntegerToString((long)TimeGMT()) +
                 ",\"tzo\":" + IntegerToString(ServerOffset()) +
                 ",\"srv\":\"" + JsonText(AccountInfoString(ACCOUNT_SERVER)) + "\"" +
                 ",\"co\":\"" + JsonText(AccountInfoString(ACCOUNT_COMPANY)) + "\"" +
                 ",\"conn\":" + conn +
                 ",\"build\":" + IntegerToString(TerminalInfoInteger(TERMINAL_BUILD)) +
                 ",\"ver\":\"" + SERVICE_VER + "\"}";
   WriteWhole("link.json", json);
  }

//+------------------------------------------------------------------+
//| syms.txt: Market Watch symbols first, then the others             |
//+------------------------------------------------------------------+
void WriteSymbols()
  {
   int n = SymbolsTotal(false);
   if(n > MAX_SYMBOLS)
      n = MAX_SYMBOLS;
   string out = "";
   for(int pass = 0; pass < 2; pass++)
     {
      for(int i = 0; i < n; i++)
        {
         string name = SymbolName(i, false);
         //--- an empty name is no symbol; one holding "|" or a line end could not be asked for
         if(name == "" || StringFind(name, "|") >= 0 || StringFind(name, "\n") >= 0 || StringFind(name, "\r") >= 0)
            continue;
         bool inWatch = (SymbolInfoInteger(name, SYMBOL_SELECT) != 0);
         if(inWatch != (pass == 0))
            continue;
         StringAdd(out, name + "|" + IntegerToString(SymbolInfoInteger(name, SYMBOL_DIGITS)) + "|" +
                   SymsField(SymbolInfoString(name, SYMBOL_DESCRIPTION)) + "|" +
                   SymsField(SymbolInfoString(name, SYMBOL_PATH)) + "|" + (inWatch ? "1" : "0") + "\n");
        }
     }
//--- written even when empty
   WriteWhole("syms.txt", out);
  }

//+------------------------------------------------------------------+
//| watch.txt: up to 120 known symbols, each once, in the file's order|
//+------------------------------------------------------------------+
void ReadWatch()
  {
   string lines[];
   string names[];
   int n = StringSplit(ReadText("watch.txt"), '\n', lines);
   int k = 0;
   int i, j;
   for(i = 0; i < n && k < MAX_WATCH; i++)
     {
      string name = Trimmed(lines[i]);
      if(name == "")
         continue;
      if(SymbolInfoInteger(name, SYMBOL_EXIST) == 0)
         continue;
      bool seen = false;
      for(j = 0; j < k; j++)
        {
         if(names[j] == name)
           {
            seen = true;
            break;
           }
        }
      if(seen)
         continue;
      if(SymbolInfoInteger(name, SYMBOL_SELECT) == 0)
         SymbolSelect(name, true);
      ArrayResize(names, k + 1, MAX_WATCH);
      names[k] = name;
      k++;
     }
   bool same = (k == g_watchN);
   for(i = 0; same && i < k; i++)
     {
      if(names[i] != g_watch[i])
         same = false;
     }
   if(same)
      return;
   ArrayResize(g_watch, k);
   ArrayResize(g_bid, k);
   ArrayResize(g_ask, k);
   ArrayResize(g_msc, k);
   for(i = 0; i < k; i++)
     {
      g_watch[i] = names[i];
      g_bid[i] = 0.0;
      g_ask[i] = 0.0;
      g_msc[i] = 0;
     }
   g_watchN = k;
  }

//+------------------------------------------------------------------+
//| ticks.json: live prices, written on a change or when forced       |
//+------------------------------------------------------------------+
void WriteTicks(const bool force)
  {
   if(g_watchN == 0)
      return;
   bool changed = false;
   int entries = 0;
   string body = "";
   for(int i = 0; i < g_watchN; i++)
     {
      MqlTick tick;
      if(!SymbolInfoTick(g_watch[i], tick))
         continue;
      if(tick.bid != g_bid[i] || tick.ask != g_ask[i] || tick.time_msc != g_msc[i])
         changed = true;
      g_bid[i] = tick.bid;
      g_ask[i] = tick.ask;
      g_msc[i] = tick.time_msc;
      int digits = (int)SymbolInfoInteger(g_watch[i], SYMBOL_DIGITS);
      double prev = SymbolInfoDouble(g_watch[i], SYMBOL_SESSION_PRICE_SETTLEMENT);
      if(!(prev > 0.0))
         prev = iClose(g_watch[i], PERIOD_D1, 1);
      if(entries > 0)
         StringAdd(body, ",");
      StringAdd(body, "\"" + JsonText(g_watch[i]) + "\":[" +
                DoubleToString(tick.bid, digits) + "," +
                DoubleToString(tick.ask, digits) + "," +
                IntegerToString(tick.time_msc) + "," +
                IntegerToString((long)tick.volume) + "," +
                DoubleToString(prev, digits) + "]");
      entries++;
     }
   if(!force && !changed)
      return;
   WriteWhole("ticks.json", "{\"t\":" + IntegerToString((long)TimeGMT()) +
              ",\"tzo\":" + IntegerToString(ServerOffset()) + ",\"q\":{" + body + "}}");
  }

//+------------------------------------------------------------------+
//| Attempts of requests whose history is still loading               |
//+------------------------------------------------------------------+
int TriesIndex(const string id)
  {
   int n = ArraySize(g_reqId);
   for(int i = 0; i < n; i++)
     {
      if(g_reqId[i] == id)
         return(i);
     }
   return(-1);
  }

int AddTry(const string id)
  {
   int i = TriesIndex(id);
   if(i < 0)
     {
      i = ArraySize(g_reqId);
      ArrayResize(g_reqId, i + 1, 32);
      ArrayResize(g_reqTries, i + 1, 32);
      g_reqId[i] = id;
      g_reqTries[i] = 0;
     }
   g_reqTries[i]++;
   return(g_reqTries[i]);
  }

void ForgetTry(const string id)
  {
   int i = TriesIndex(id);
   if(i < 0)
      return;
   int last = ArraySize(g_reqId) - 1;
   g_reqId[i] = g_reqId[last];
   g_reqTries[i] = g_reqTries[last];
   ArrayResize(g_reqId, last, 32);
   ArrayResize(g_reqTries, last, 32);
  }

//+------------------------------------------------------------------+
//| Answer file res\<id>.csv, then the request file goes              |
//+------------------------------------------------------------------+
bool Answer(const string id, const string text)
  {
//--- when the answer cannot be written the request stays for the next turn;
//--- Velk-Chart removes it when it stops waiting
   if(!WriteWhole("res\\" + id + ".csv", text))
      return(false);
   FileDelete(LINK_DIR + "\\req\\" + id + ".txt", FILE_COMMON);
   ForgetTry(id);
   return(true);
  }

//+------------------------------------------------------------------+
//| One history request; false while its history is still loading    |
//+------------------------------------------------------------------+
bool Serve(const string file)
  {
   string id = StringSubstr(file, 0, StringLen(file) - 4);
   string f[];
   int nf = StringSplit(ReadText("req\\" + file), '|', f);
   if(nf < 3)
      return(Answer(id, "ERR|bad request\n"));
   string sym = Trimmed(f[0]);
   long minutes = StringToInteger(Trimmed(f[1]));
   long count = StringToInteger(Trimmed(f[2]));
   if(count < MIN_BARS)
      count = MIN_BARS;
   if(count > MAX_BARS)
      count = MAX_BARS;
   long endTime = 0;
   if(nf > 3)
      endTime = StringToInteger(Trimmed(f[3]));
   ENUM_TIMEFRAMES period = PERIOD_CURRENT;
   if(!MinutesToPeriod(minutes, period))
      return(Answer(id, "ERR|timeframe\n"));
   if(sym == "" || SymbolInfoInteger(sym, SYMBOL_EXIST) == 0)
      return(Answer(id, "ERR|symbol not found\n"));
   if(SymbolInfoInteger(sym, SYMBOL_SELECT) == 0)
      SymbolSelect(sym, true);

   MqlRates rates[];
   ArraySetAsSeries(rates, false);
   int got;
   if(endTime > 0)
      got = CopyRates(sym, period, (datetime)(endTime - 1), (int)count, rates);
   else
     {
      int startPos = 0;
      got = CopyRates(sym, period, startPos, (int)count, rates);
     }
   if(got < 0)
      got = 0;
   int tries = AddTry(id);
   bool synced = (SeriesInfoInteger(sym, period, SERIES_SYNCHRONIZED) != 0);
//--- history still loading: the request waits for a later turn, up to the attempt limit
   if((got == 0 || (!synced && got < count)) && tries < MAX_ATTEMPTS)
      return(false);

   int digits = (int)SymbolInfoInteger(sym, SYMBOL_DIGITS);
   string out = "OK|" + IntegerToString(digits) + "|" + IntegerToString(got) + "|" + IntegerToString(ServerOffset()) + "\n";
   for(int i = 0; i < got; i++)
     {
      StringAdd(out, IntegerToString((long)rates[i].time) + "," +
                DoubleToString(rates[i].open, digits) + "," +
                DoubleToString(rates[i].high, digits) + "," +
                DoubleToString(rates[i].low, digits) + "," +
                DoubleToString(rates[i].close, digits) + "," +
                IntegerToString(rates[i].tick_volume) + "\n");
     }
   return(Answer(id, out));
  }

//+------------------------------------------------------------------+
//| Requests in req\: names ending ".txt", none holding "~"           |
//+------------------------------------------------------------------+
void ServeRequests()
  {
   string found[];
   int n = 0;
   string name = "";
   long h = FileFindFirst(LINK_DIR + "\\req\\*.txt", name, FILE_COMMON);
   if(h != INVALID_HANDLE)
     {
      do
        {
         int len = StringLen(name);
         //--- the pattern can also match longer extensions and folders; only exact ".txt" files count
         if(len <= 4 || StringSubstr(name, len - 4) != ".txt" || StringFind(name, "~") >= 0)
            continue;
         ArrayResize(found, n + 1, 64);
         found[n] = name;
         n++;
        }
      while(FileFindNext(h, name));
      FileFindClose(h);
     }
//--- forget the attempts of requests Velk-Chart has given up on
   for(int k = ArraySize(g_reqId) - 1; k >= 0; k--)
     {
      bool present = false;
      for(int i = 0; i < n; i++)
        {
         if(found[i] == g_reqId[k] + ".txt")
           {
            present = true;
            break;
           }
        }
      if(!present)
         ForgetTry(g_reqId[k]);
     }
   int serve = (n < MAX_REQ_TURN) ? n : MAX_REQ_TURN;
   for(int s = 0; s < serve; s++)
      Serve(found[s]);
  }

//+------------------------------------------------------------------+
//| Service program start function                                    |
//+------------------------------------------------------------------+
void OnStart()
  {
   MathSrand((uint)GetTickCount());
   ulong tickMs = (InpTickMs < MIN_TICK_MS) ? (ulong)MIN_TICK_MS : (ulong)InpTickMs;

   EnsureFolders();
   WriteStatus();
   WriteSymbols();
   ReadWatch();
   WriteTicks(true);
   Print("Velk-ChartLink " + SERVICE_VER + " started " + ShortToString(0x2014) + " open the Velk-Chart app on this computer.");

   ulong lastWatch = 0;
   ulong lastTicks = 0;
   ulong lastStatus = 0;
   ulong lastSymbols = 0;
   while(!IsStopped())
     {
      ulong now = GetTickCount64();
      ServeRequests();
      if(now - lastWatch >= (ulong)WATCH_MS)
        {
         lastWatch = now;
         ReadWatch();
        }
      if(now - lastTicks >= tickMs)
        {
         lastTicks = now;
         WriteTicks(false);
        }
      if(now - lastStatus >= (ulong)STATUS_MS)
        {
         lastStatus = now;
         WriteStatus();
        }
      if(now - lastSymbols >= (ulong)SYMBOLS_MS)
        {
         lastSymbols = now;
         WriteSymbols();
        }
      Sleep(PAUSE_MS);
     }

//--- stopped: without the status file Velk-Chart sees the link off at once
   FileDelete(LINK_DIR + "\\link.json", FILE_COMMON);
   Print("Velk-ChartLink " + SERVICE_VER + " stopped.");
  }
//+------------------------------------------------------------------+
